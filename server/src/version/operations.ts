// The newest app version, which the app compares with its own to suggest an update.
import { defineOperation, EnvelopeReply } from '../http/operation.ts';

export const versionOperations = [
  defineOperation({
    endpoint: 'GET api.php',
    name: 'version',
    access: 'public',
    fields: {},
    handle: (_args, { config }) => new EnvelopeReply({ fields: { version: config.appVersion } }),
  }),
];
