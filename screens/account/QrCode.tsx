// The phone draws the enrolment code with react-native-svg; the browser's build has its own (QrCode.web.tsx).
export { default as QrCode } from 'react-native-qrcode-svg';
