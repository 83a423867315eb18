// The pull-to-refresh control of a scrolling list: the platform's own on Android (the browser's
// build has one of its own in refresh_control.web.tsx).
export { RefreshControl as PullRefreshControl } from 'react-native';
