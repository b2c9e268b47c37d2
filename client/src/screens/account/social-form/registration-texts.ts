import { defineTexts } from '../../../services/texts/screen-texts';

// The registration form's texts, apart from the form so that the sign-in screen can name the dialog
// without loading it.
export const REGISTRATION_TEXTS = defineTexts('account.registration', {
  title: 'Registration',
  close: 'Close',
  email: 'E-mail address',
  phone: 'Phone number',
  gender: 'Gender',
  male: 'Male',
  female: 'Female',
  dob: 'D.O.B.',
  relationshipStatus: 'Relationship Status',
  status: 'Status',
  single: 'Single',
  married: 'Married',
  divorced: 'Divorced',
  interestedIn: 'Interested in',
  interestingIn: 'Interested in',
  man: 'Man',
  woman: 'Woman',
  other: 'Other',
  facebookHint: 'You do not need to put full Facebook url just your name like in browser',
  facebookProfile: 'My facebook profile',
  next: 'Next',
  alert: 'Alert!',
  emailMissing: 'Please enter your email!',
  dobMissing: 'Please select your DOB!',
  tooYoung: 'Your age should be above 18 Years!',
  genderMissing: 'Please select your gender!',
  statusMissing: 'Please select your status!',
  interestMissing: 'Please select whom you are interested in!',
  /** The date picker's language: its month names and the order of its wheels. */
  pickerLocale: 'en',
  cancel: 'Cancel',
  done: 'Done',
});
