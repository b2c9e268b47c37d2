// The group chat's share link, built on the one site address.
import { integer } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { groupLink, siteAddress } from './site.ts';

export const linkOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'group-link',
    access: 'user',
    fields: { groupid: integer({ min: 1 }) },
    handle: ({ groupid }, { config, apiBase }) => ({ link: groupLink(siteAddress(config, apiBase), groupid) }),
  }),
];
