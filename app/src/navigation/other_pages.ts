// The screens the page stack shows besides home. The phone's bundle holds them with everything
// else (pages.tsx); the web build fetches this module, the four of them at once, when the first
// of them is shown (pages.web.tsx).
export { BroadcastScreen } from '../screens/broadcast';
export { DashboardScreen } from '../screens/dashboard';
export { LoginScreen } from '../screens/login';
export { RoomScreen } from '../screens/room';
