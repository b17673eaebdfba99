export { Navigator, RouteHandle, type Route } from './navigator';
export { bindBrowserBack, historySettled, type BrowserBackBinding } from './browserBack';
export { NavigatorContext, NavigatorView, useNavigator } from './NavigatorView';
