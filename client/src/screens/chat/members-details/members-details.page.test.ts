/*
 * Renders the members page against a fake REST provider and a fake loading controller, and checks
 * what reaches the DOM. `open` does the setup for every test: the caller chooses how the members
 * request answers, while the group request always succeeds. It hands back the rendered element and
 * the fakes, so a test can check texts, sent forms, overlays and navigation together.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply } from '@zelvaro/protocol';
import { of } from 'rxjs';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { MembersDetailsPage } from './members-details.page';

async function open(members: () => Promise<ApiReply>) {
  const rest = {
    getGroupDetails: vi.fn(async (_form: FormData) => ({ status: '1', data: [{ groupname: 'Hikers', members: '2', createdBy: 'Bo' }] })),
    getMembersDetails: vi.fn((_form: FormData) => members()),
  };
  const loading = new FakeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: RestApiProvider, useValue: rest },
      { provide: LoadingController, useValue: loading },
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ groupid: 'g1' })) } },
    ],
  });
  // Spied on before the page is created; no routes are provided, so a real navigation to the
  // member card would find no match.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(MembersDetailsPage);
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // `texts` queries the DOM at each call, so it reflects the page as it is then.
  return { element, rest, loading, navigate, texts: (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim()) };
}

describe('members list', () => {
  it('shows the header and one row per member under two overlays; a row opens the member card', async () => {
    const screen = await open(async () => ({ status: '1', data: [{ user_id: 9, name: 'Bo', age: '30', gender: 'male' }] }));
    // Turning the form into an object compares all its fields, so an extra or missing one fails
    // the test.
    expect(Object.fromEntries(screen.rest.getMembersDetails.mock.calls[0][0].entries())).toEqual({ action: 'getMembersDetails', groupid: 'g1' });
    // Both parts come from the group reply (`members` '2', `createdBy` 'Bo'), not from the member
    // row, which happens to have the same name.
    expect(screen.texts('.group-row small')).toEqual(['2, Bo']);
    expect([...screen.texts('.name'), ...screen.texts('.facts')]).toEqual(['Bo', 'Age: 30 Male']);
    // One overlay for each of the two requests, both dismissed.
    expect(screen.loading.created.map(({ dismissed }) => dismissed)).toEqual([true, true]);
    expect(screen.texts('.no-members')).toEqual([]);
    screen.element.querySelector<HTMLElement>('.member')?.click();
    // The numeric id 9 arrives as the string '9'.
    expect(screen.navigate).toHaveBeenCalledWith(['group-member-details'], { queryParams: { senderid: '9' } });
  });

  // A reply without `data` counts as an empty list, while a rejected request must not claim that
  // the group has no members.
  it.each<[string, () => Promise<ApiReply>, string[]]>([
    ['an empty list', async () => ({ status: '1', data: [] }), ['No Message!']],
    ['no data', async () => ({ status: '1' }), ['No Message!']],
    ['a failed load', () => Promise.reject(new Error('offline')), []],
  ])('%s shows %j', async (_case, members, expected) => {
    const screen = await open(members);
    expect(screen.texts('.no-members')).toEqual(expected);
  });
});
