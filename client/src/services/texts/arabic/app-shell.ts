// The root and the side menu.
export const APP_SHELL = {
  'info.text-page': {
    back: 'رجوع',
  },
  'app.root': {
    enableLocation: ' فعّل الموقع ',
    needLocation: 'يجب تفعيل موقعك لاستخدام تطبيق Zelvaro',
    allowLocation: 'السماح بالموقع',
    offline: 'أنت غير متصل بالإنترنت: يعرض Zelvaro ما حفظه، ويتابع عند عودة الاتصال.',
  },
  'app.side-menu': {
    menu: 'القائمة',
    closeMenu: 'إغلاق القائمة',
    profileSettings: 'إعدادات الملف الشخصي',
    chat: 'الدردشة',
    messages: 'الرسائل',
    howToUse: 'طريقة الاستخدام',
    contactUs: 'اتصل بنا',
    privacyPolicy: 'سياسة الخصوصية',
    terms: 'الشروط والأحكام',
    share: 'مشاركة',
    logout: 'تسجيل الخروج',
    language: 'اللغة',
    activity: 'النشاط',
    unread: 'غير مقروءة',
  },
};
