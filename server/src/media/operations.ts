// base64toimg: the app uploads a picture as a data address and gets back its public address. The
// picture waits to be taken into use by what the app sends next (a group, a story); one that is
// not is swept. Each user may upload so many a day.
import { choice } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { pictureAddress, pictureField, storePicture } from './pictures.ts';
import { PICTURE_FOLDERS } from './storage.ts';
import { Refusal } from '../kernel/errors.ts';
import { recordUpload, uploadsSince } from './uploads.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const mediaOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'base64toimg',
    access: 'user',
    // The app also sends `location`, a folder of its choosing; the server never writes where a
    // request says, so that field is not read.
    fields: { relativelocation: choice(...PICTURE_FOLDERS), basedata: pictureField() },
    handle: async ({ relativelocation, basedata }, { db, config, apiBase, user }) => {
      const userId = Number(user.userId);
      const now = Date.now();
      const { uploadsPerDay } = config.limits;
      if ((await uploadsSince(db, userId, now - DAY_MS)) >= uploadsPerDay) throw new Refusal(`Too many pictures: at most ${uploadsPerDay} a day`);
      const path = await storePicture(config, relativelocation, basedata.bytes);
      await recordUpload(db, userId, path, now, false);
      return { uploadpath: pictureAddress(apiBase, path) };
    },
  }),
];
