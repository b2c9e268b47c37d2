// base64toimg: the app uploads a picture as a data address and gets back its public address.
import { choice } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { pictureField, storePicture } from './pictures.ts';
import { PICTURE_FOLDERS } from './storage.ts';
import { recordUpload } from './uploads.ts';

export const mediaOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'base64toimg',
    access: 'user',
    // The app also sends `location`, a folder of its choosing; the server never writes where a
    // request says, so that field is not read.
    fields: { relativelocation: choice(...PICTURE_FOLDERS), basedata: pictureField() },
    handle: async ({ relativelocation, basedata }, { db, config, apiBase, user }) => {
      const uploadpath = await storePicture(config, relativelocation, basedata.bytes, apiBase);
      await recordUpload(db, Number(user.userId), uploadpath);
      return { uploadpath };
    },
  }),
];
