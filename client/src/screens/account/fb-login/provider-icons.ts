// The provider buttons' logos, in a chunk of their own: only a phone shows those buttons.
export { logoApple, logoFacebook, logoGoogle } from 'ionicons/icons';
