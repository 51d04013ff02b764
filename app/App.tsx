// The phone starts the whole app at once; the browser's build starts with the sign-in (App.web.tsx).
export { Root as App, Root as default } from './Root';
