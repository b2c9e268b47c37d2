/*
 * Holds the fixed wording of the story screens in English and Arabic, as one table picked first by
 * language and then by text name. The English object is the model: its inferred type goes to
 * ScreenTexts, and the exported table is checked against the result.
 */
import type { ScreenTexts } from './screen-texts';

// The story screens' fixed texts (viewer, camera, replies); the blanks around " View " and
// " My Stories " are part of the design.
const English = {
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
};

/**
 * English is used as it stands, so editing it changes this table directly. The Arabic view and
 * myStories carry the same outer blanks as the English ones and must keep them.
 */
export const STORY_TEXTS: ScreenTexts<typeof English> = {
  English,
  Arabic: {
    close: 'إغلاق',
    sendMessage: 'إرسال رسالة',
    send: 'إرسال',
    add: 'إضافة',
    comment: 'تعليق',
    delete: 'حذف',
    view: ' عرض ',
    messageSent: 'تم إرسال الرسالة',
    confirmDelete: 'هل أنت متأكد أنك تريد الحذف؟',
    storyDeleted: 'تم حذف القصة',
    addNewStory: 'أضف قصة جديدة',
    notLoaded: 'تعذر تحميل القصص',
    myStories: ' قصصي ',
    switchCamera: 'تبديل الكاميرا',
    takePhoto: 'التقاط صورة',
    gallery: 'الاختيار من المعرض',
    storyUpdated: 'تم تحديث قصتك الآن',
    search: 'بحث',
    noReplies: 'لا توجد ردود بعد',
  },
};
