/*
 * Holds the English wording of the help, contact, privacy and terms screens as plain data, typed
 * so that a missing required field fails to compile. infoTexts picks this object or its Arabic
 * counterpart by the app's language, and the block builders then turn each part into headings,
 * paragraphs, lists and links. Contact details are not kept here: the builders add them from the
 * configuration. Wording can be edited freely, but the order of the sections and the spaces at the
 * edges of some strings carry meaning for those builders.
 */
import type { InfoTexts } from './info-texts';

/**
 * Links for section 15 of the terms. sectionBlocks puts them in a list below the section's
 * paragraphs, which is why that paragraph ends with a colon. Each entry becomes one list item: the
 * text is what the reader sees, and the address serves both as the link's target and as the
 * argument of openlink when it is tapped.
 */
const STORE_SUPPORT = [
  { text: 'Apple App Store support', href: 'https://support.apple.com/apps' },
  { text: 'Google Play help', href: 'https://support.google.com/googleplay' },
];

/**
 * Section numbers are typed into the titles, while termsBlocks counts positions: the safety tips
 * follow the ninth terms section and the operators' links follow the nineteenth. Inserting a
 * section before either one means changing the titles and those two constants, in the Arabic texts
 * too, which share the constants. Privacy titles also form the summary list, and its section 12
 * points to "the next section", so 13 must follow it. Strings set directly against a link, such as
 * contactBefore or mailLine, carry their own space; labels such as phone do not, because
 * contactBlocks adds one.
 */
export const INFO_TEXTS_EN: InfoTexts = {
  howToUse: {
    heading: 'Zelvaro: meet the people who are around you',
    idea: [
      'Most apps for meeting people hand you a long list of faces from everywhere and ask you to pick. Zelvaro works the other way round: it shows you the people who are near you right now, in the same café, the same street or the same festival.',
      'Meeting someone who is close by means you can say hello in person today, not after weeks of messages. You see who is around on the map or in the People list, open their profile and start a chat.',
      'You decide when you can be found. While your profile is shared, people nearby see you; when you stop sharing, they no longer can.',
    ],
    stepsTitle: 'How it works',
    steps: [
      'Download the app from your app store.',
      'Register with your Facebook account (or with Google or Apple) and complete the short registration form.',
      'Choose a good profile photo: a clear, recent picture of your face.',
      'Fill in your profile: a few words about you and what you are looking for.',
      'Share your profile when you want to be found.',
      'Go out: to a café, a park, a concert, wherever you like to be.',
      'See who is near you on the map or in the People list, and talk to them.',
      'Stop sharing your profile once you have found your date.',
    ],
    improvements:
      'We keep improving Zelvaro and we plan new features all the time. Tell us what works for you and what does not: every message we get helps us make the app better.',
    contactBefore: 'we have here all our ',
    contactLink: 'contact way',
    contactAfter: ' so feel free to talk to us',
  },
  contact: {
    intro: 'We would love to hear from you. These are the ways to reach the Zelvaro team:',
    phone: 'Messaging app:',
    phoneUse: 'Send us a message for feedback about the app, or to tell us about a user who behaves badly. Please include the user’s name and what happened.',
    email: 'E-mail:',
    emailUse: 'Write to us with the features you would like to see in Zelvaro. We read every request.',
    page: 'Our social-network page:',
    pageUse: 'Like our page to follow the news about Zelvaro, and send us a direct message there whenever you like.',
    group: 'Our social-network group:',
    groupUse: 'Join the group to chat with other Zelvaro users and with us.',
    socialLinkText: 'Zelvaro',
    noChannels: 'The operators of this Zelvaro service have not published their contact details yet.',
    free: 'Zelvaro is free to use, and we want to keep it that way.',
    signOff: 'Thank you for using Zelvaro. The Zelvaro team',
    websiteBefore: 'Find out more on our ',
    websiteLink: 'website',
  },
  privacy: {
    summaryTitle: 'Summary',
    introduction: [
      'This privacy policy explains which information the Zelvaro app and its server keep about you, why, who else may receive it and how you can remove it. It applies to the Zelvaro app on phones and in a web browser.',
      'Zelvaro is built to show you to people nearby without telling them exactly where you are. We keep only what the app needs to work.',
    ],
    sections: [
      {
        title: '1. Who is responsible',
        paragraphs: [
          'The operators of this Zelvaro service run its server and are responsible for the information kept there. Their contact details are on the Contact Us screen of the app.',
        ],
      },
      {
        title: '2. What we keep when you sign in',
        paragraphs: [
          'You sign in with a Facebook, Google or Apple account. We check the sign-in with that provider and keep the account id it gives us, your name, your e-mail address and your profile picture. The registration form adds your date of birth, your gender and whom you are interested in.',
          'The provider’s sign-in token is used only to check the sign-in and is not kept. The app then receives a session of its own, which ends after 60 days without use or when you sign out.',
        ],
      },
      {
        title: '3. Your profile',
        paragraphs: [
          'Everything you write in your profile is kept on the server and shown to the people who may see your profile: your name, age, picture, the texts about you, your extended profile, and whether you share your profile. Your search preferences and notice settings are kept too, but only you see them.',
        ],
      },
      {
        title: '4. Your position',
        paragraphs: [
          'To show you who is near, the app sends your position to the server, which keeps your last accepted position. Other users never receive your exact position: every position they see is the centre of a grid cell (100 metres across unless the operator sets another size), and distances and the order of lists are worked out from that cell too, so no question about you can place you more closely than your cell.',
          'Your position is shown only to users who could find you in the app. A position that would mean an impossible journey is ignored.',
        ],
      },
      {
        title: '5. Pictures',
        paragraphs: [
          'Pictures you upload (your profile picture, group pictures, story and chat photos) are kept on the server with a small thumbnail. Before a picture is kept, everything but the image itself is removed, including the place where the photo was taken.',
        ],
      },
      {
        title: '6. Messages and groups',
        paragraphs: [
          'Your one-to-one conversations and their messages, group messages, and the messages the app sends you are kept on the server so they can be delivered to you and the people you write to. Only the people in a conversation can read it; only the members of a group read its messages.',
          'Your groups and your memberships are kept, and the members of a group see the other members.',
        ],
      },
      {
        title: '7. Stories',
        paragraphs: [
          'A story you post is shown to users nearby and disappears after 24 hours (unless the operator sets another time). Then it is deleted together with its replies and its picture.',
        ],
      },
      {
        title: '8. Likes, blocks and reports',
        paragraphs: [
          'We keep whom you like, whom you block and the reports you make about users and groups. A block stops the blocked user from writing to you. Reports are read by the operators, who use them to keep the service safe.',
        ],
      },
      {
        title: '9. Notices and your device',
        paragraphs: [
          'When you allow notices, the app gives the server a push token of your device so that it can tell you about new messages, likes and group messages. You choose which kinds of notices you receive in your profile settings. The token is removed with your account.',
        ],
      },
      {
        title: '10. Your share link',
        paragraphs: [
          'Your personal share link counts how often it was opened, shared and copied. When somebody opens it, the server notes that it was opened; for a visitor who is not signed in it keeps only a one-way code made from the visitor’s network address, never the address itself, and only to count one opening per visitor and day.',
        ],
      },
      {
        title: '11. Outside services',
        paragraphs: [
          'Depending on how the operator sets up this service, some information goes to outside services:',
        ],
        points: [
          'the sign-in provider you choose (Facebook, Google or Apple), which confirms who you are;',
          'Firebase Cloud Messaging, which delivers push notices to phones;',
          'an ad network, which shows banner and full-page ads in the phone app, and an analytics service, which counts how the app is used; neither runs in the web browser version;',
          'the map service that draws the map, which receives the map area you look at;',
          'a country list service, which the ad forms use to offer countries.',
        ],
      },
      {
        title: '12. How long we keep information',
        paragraphs: [
          'We keep your information for as long as you have an account. Stories are deleted after their lifetime, sessions after 60 days without use. When you delete your account, your information is deleted as described in the next section.',
        ],
      },
      {
        title: '13. Your choices and deleting your account',
        paragraphs: [
          'You can change your profile, stop sharing it, turn off each kind of notice and block any user at any time. To delete your account, open the side menu, choose Profile Settings and delete the account. This removes your profile, pictures, position, likes, messages, conversations, groups you created, stories, notices, devices and sessions at once. Reports you filed are kept without your name so that the operators can still act on them.',
          'You may also ask the operators for a copy of your information or for its correction through the contact details in the app.',
        ],
      },
      {
        title: '14. Age, security and changes',
        paragraphs: [
          'Zelvaro is for adults only; we do not knowingly keep information about anyone under 18. The server checks every request against your session and shows each piece of information only to those who may see it.',
          'We may update this policy when the app changes. The current version is always on this screen.',
        ],
      },
    ],
  },
  terms: {
    introduction: [
      'These terms are the agreement between you and the operators of this Zelvaro service. Please read them before you use the app. By using Zelvaro you accept them.',
    ],
    sections: [
      { title: '1. Accepting these terms', paragraphs: ['By creating an account or using the app you agree to these terms and to the privacy policy. If you do not agree, do not use Zelvaro.'] },
      { title: '2. Who may use Zelvaro', paragraphs: ['You must be at least 18 years old and allowed to use the service where you live. You may have only one account, and it is yours alone.'] },
      { title: '3. Your account', paragraphs: ['Keep your phone and your sign-in account safe: whoever uses them acts as you. Tell us at once if you think someone else uses your account.'] },
      { title: '4. Signing in with another service', paragraphs: ['You sign in with a Facebook, Google or Apple account. Those services have their own terms, which apply to them; we receive only what they share with us for the sign-in.'] },
      { title: '5. Your profile and what you post', paragraphs: ['Your profile, pictures, messages and stories must be true and your own. You keep the rights to them and allow us to store and show them to other users as the app does. You are responsible for what you post.'] },
      { title: '6. Your position', paragraphs: ['Zelvaro shows you to people near you. Other users see an approximate position only, never your exact one. You can stop sharing your profile whenever you like.'] },
      { title: '7. Chat, groups and stories', paragraphs: ['Chats with users beyond the chat range open after an ad. Groups are checked by the operators before they appear. Stories disappear after their lifetime.'] },
      {
        title: '8. Rules of conduct',
        paragraphs: ['You agree not to:'],
        points: [
          'harass, threaten, insult or stalk anyone;',
          'post nudity, violence, hate or anything illegal;',
          'pretend to be someone else or use another person’s pictures;',
          'send spam, advertising outside the business ads, or links to harmful sites;',
          'ask other users for money or financial details;',
          'try to find out another user’s exact position, or to disturb the service.',
        ],
      },
      { title: '9. Your safety', paragraphs: ['Meeting people you do not know always carries risk. We do not check the identity or background of users. Take care, especially the first time you meet someone.'] },
      { title: '10. Blocking and reporting', paragraphs: ['You can block any user; a blocked user can no longer write to you. Report users and groups that break these terms; the operators review reports and may remove content or accounts.'] },
      { title: '11. Business advertising', paragraphs: ['You may place business bubbles, close-to-me ads and story ads. Your ads must be lawful, truthful and about your own business. The operators may refuse or remove any ad.'] },
      { title: '12. Ads in the app', paragraphs: ['The phone app shows banner and full-page ads from an ad network. These ads help keep Zelvaro free.'] },
      { title: '13. Share links', paragraphs: ['You may share links to your profile and to your groups. The app counts how often your personal link is opened, shared and copied.'] },
      { title: '14. Our rights', paragraphs: ['The app, its name, design and code belong to its makers. You may use the app only as these terms allow.'] },
      { title: '15. App stores', paragraphs: ['If you installed Zelvaro from an app store, that store’s own terms apply too. For questions about downloads and payments, see the store’s support pages:'], links: STORE_SUPPORT },
      { title: '16. Changes and availability', paragraphs: ['We may change or stop features, and we may update these terms; the current version is always on this screen. We try to keep Zelvaro running at all times but cannot promise that it will never be interrupted.'] },
      { title: '17. Ending your use', paragraphs: ['You may delete your account at any time in Profile Settings. The operators may suspend or close accounts that break these terms.'] },
      {
        title: '18. Liability',
        paragraphs: [
          'Zelvaro is offered as it is. To the extent the law allows, the operators are not liable for the behaviour of users, on or off the app, nor for indirect losses. Nothing in these terms limits the rights that consumer law gives you. Where the European Union’s data protection rules apply, you keep every right they give you:',
        ],
        links: [{ text: 'General Data Protection Regulation (EUR-Lex)', href: 'https://eur-lex.europa.eu/eli/reg/2016/679/oj' }],
      },
      { title: '19. Contact', paragraphs: ['Questions about these terms are welcome.'] },
    ],
    safetyTips: {
      title: 'Safety tips',
      tips: [
        'Meet for the first time in a busy public place.',
        'Tell a friend where you are going and with whom.',
        'Arrange your own way there and back.',
        'Never send money or share bank details.',
        'Keep your home address to yourself until you trust the person.',
        'Trust your feelings: leave whenever you feel uneasy, and report anyone who makes you feel unsafe.',
      ],
    },
    privacyLink: 'Read our privacy policy',
    mailLine: 'Write to us at ',
    websiteLine: 'More about us on our website: ',
  },
};
