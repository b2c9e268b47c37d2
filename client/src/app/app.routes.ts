import type { Routes } from '@angular/router';

/**
 * The one route table. Each screen adds its row when it is built: `path` is the screen's route name
 * (e.g. 'HomePage', 'GroupPage') and the screen loads lazily:
 *   { path: 'HomePage', loadComponent: () => import('../screens/discovery/home/home.page').then((m) => m.HomePage) }
 * Navigating to a name without a row is logged and resolves false (see app.config.ts).
 */
export const routes: Routes = [
  { path: 'FbLoginPage', loadComponent: () => import('../screens/account/fb-login/fb-login.page').then((m) => m.FbLoginPage) },
  { path: 'HomePage', loadComponent: () => import('../screens/discovery/home/home.page').then((m) => m.HomePage) },
  { path: 'DetailPage', loadComponent: () => import('../screens/discovery/detail/detail.page').then((m) => m.DetailPage) },
  { path: 'ChatPage', loadComponent: () => import('../screens/chat/chat/chat.page').then((m) => m.ChatPage) },
  { path: 'InboxPage', loadComponent: () => import('../screens/chat/inbox/inbox.page').then((m) => m.InboxPage) },
  { path: 'MessagesPage', loadComponent: () => import('../screens/chat/messages/messages.page').then((m) => m.MessagesPage) },
  { path: 'ActivityPage', loadComponent: () => import('../screens/chat/activity/activity.page').then((m) => m.ActivityPage) },
  { path: 'add-group', loadComponent: () => import('../screens/chat/add-group/add-group.page').then((m) => m.AddGroupPage) },
  { path: 'GroupPage', loadComponent: () => import('../screens/chat/group/group.page').then((m) => m.GroupPage) },
  { path: 'members-details', loadComponent: () => import('../screens/chat/members-details/members-details.page').then((m) => m.MembersDetailsPage) },
  { path: 'group-member-details', loadComponent: () => import('../screens/chat/group-member-details/group-member-details.page').then((m) => m.GroupMemberDetailsPage) },
  { path: 'report', loadComponent: () => import('../screens/chat/report/report.page').then((m) => m.ReportPage) },
  { path: 'ZelvaroStoryPage', loadComponent: () => import('../screens/stories/viewer/zelvaro-story.page').then((m) => m.ZelvaroStoryPage) },
  { path: 'StoryPage', loadComponent: () => import('../screens/stories/story/story.page').then((m) => m.StoryPage) },
  { path: 'CommentPage', loadComponent: () => import('../screens/stories/comment/comment.page').then((m) => m.CommentPage) },
  { path: 'ads', loadComponent: () => import('../screens/ads/ads/ads.page').then((m) => m.AdsPage) },
  { path: 'business-bubble', loadComponent: () => import('../screens/ads/business-bubble/business-bubble.page').then((m) => m.BusinessBubblePage) },
  { path: 'close-to-me-ads', loadComponent: () => import('../screens/ads/close-to-me-ads/close-to-me-ads.page').then((m) => m.CloseToMeAdsPage) },
  { path: 'story-ads', loadComponent: () => import('../screens/ads/story-ads/story-ads.page').then((m) => m.StoryAdsPage) },
  { path: 'EditProfilePage', loadComponent: () => import('../screens/account/edit-profile/edit-profile.page').then((m) => m.EditProfilePage) },
  { path: 'FilterPage', loadComponent: () => import('../screens/discovery/filter/filter.page').then((m) => m.FilterPage) },
  { path: 'HowToUsePage', loadComponent: () => import('../screens/info/how-to-use/how-to-use.page').then((m) => m.HowToUsePage) },
  { path: 'ContactUsPage', loadComponent: () => import('../screens/info/contact-us/contact-us.page').then((m) => m.ContactUsPage) },
  { path: 'PrivacyPage', loadComponent: () => import('../screens/info/privacy/privacy.page').then((m) => m.PrivacyPage) },
  { path: 'TermsPage', loadComponent: () => import('../screens/info/terms/terms.page').then((m) => m.TermsPage) },
];
