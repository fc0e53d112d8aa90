export { LogoutDialogView as default } from './MenuViews';
