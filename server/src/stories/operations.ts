// Reading stories: the strip on the home screen (`stories`) and the entries the app keeps
// (`getallstory`). Nobody can post a story yet, so both answer the entries there are: none.
import { text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';

export const storyOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'stories',
    access: 'user',
    rate: 'read',
    fields: {},
    handle: () => [],
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'getallstory',
    access: 'user',
    rate: 'read',
    fields: { userid: text(20) },
    handle: () => [],
  }),
];
