import { lazy } from 'react';

// In the browser the pages besides home are one file of their own, fetched when the first of
// them is shown, so the home page neither loads nor runs the code of the room, the dashboard, the
// broadcast and the login. (One file rather than one per page: pages share most of their code, and
// files shared between fetched-later files would be loaded with the home page.) The page stack
// shows nothing in a page's place until the file has come (Suspense in app_navigator.tsx); a file
// that cannot be had fails the page like any error of its own.
const otherPages = () => import('./other_pages');

export const BroadcastScreen = lazy(() =>
  otherPages().then((m) => ({ default: m.BroadcastScreen })),
);
export const DashboardScreen = lazy(() =>
  otherPages().then((m) => ({ default: m.DashboardScreen })),
);
export const LoginScreen = lazy(() => otherPages().then((m) => ({ default: m.LoginScreen })));
export const RoomScreen = lazy(() => otherPages().then((m) => ({ default: m.RoomScreen })));
