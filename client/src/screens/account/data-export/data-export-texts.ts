import { defineTexts } from '../../../services/texts/screen-texts';

// "Download my data": a person's own data to take away.
export const DATA_EXPORT_TEXTS = defineTexts('account.data-export', {
  title: 'Download my data',
  line: 'Your profile, preferences, messages, groups, stories, ads, likes, reports and pictures, as a ZIP file',
  preparing: 'Preparing your data: {percent} %',
  ready: 'Your data is ready to download until {time}',
  download: 'Download',
  failed: 'Your data could not be prepared. Please try again.',
  onceADay: 'You can download your data once a day. The next export can start at {time}.',
  downloadFailed: 'The download failed. Please try again.',
  askFailed: 'Your data could not be asked for. Please check your network connection.',
});
