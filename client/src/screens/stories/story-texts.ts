import { defineTexts } from '../../services/texts/screen-texts';

// The story screens' fixed texts (viewer, camera, replies); the blanks around " View " and
// " My Stories " are part of the design.
export const STORY_TEXTS = defineTexts('stories', {
  close: 'Close',
  sendMessage: 'Send Message',
  send: 'Send',
  add: 'Add',
  comment: 'Comment',
  delete: 'Delete',
  view: ' View ',
  messageSent: 'Message has been sent',
  confirmDelete: 'Are you sure you want to delete?',
  storyDeleted: 'Story Deleted',
  addNewStory: 'Add New Story',
  notLoaded: 'The stories could not be loaded',
  myStories: ' My Stories ',
  switchCamera: 'Switch camera',
  takePhoto: 'Take Photo',
  gallery: 'Choose from Gallery',
  storyUpdated: 'Your story is updated now',
  search: 'Search',
  noReplies: 'No replies yet',
  progress: 'Story progress',
  back: 'Back',
});
