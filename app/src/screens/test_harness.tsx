import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { User } from '../models/user';
import { type Navigator, NavigatorContext } from '../navigation/navigator';
import type { Route } from '../navigation/routes';
import { FakeSecureStore } from '../platform/secure_store/fake';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { SessionScope } from '../session';

export type FakeNavigator = Navigator & {
  push: jest.Mock<Promise<void>, [Route]>;
  back: jest.Mock<void, []>;
};

export function fakeNavigator(): FakeNavigator {
  return {
    push: jest.fn((_route: Route) => Promise.resolve()),
    back: jest.fn(),
    canGoBack: () => true,
  };
}

/** A session holder over a network that is never reached. */
export function fakeSession(role?: 'buyer' | 'seller', nickname = '민지'): AuthService {
  const api = new ApiService('http://unused.test', () => Promise.reject(new Error('offline')));
  const auth = new AuthService(api, new FakeSecureStore());
  if (role) {
    auth.user = User.fromJson({ id: 1, username: 'minji', nickname, email: 'm@x.kr', role });
    auth.token = 'session-token';
  }
  return auth;
}

/** The screen inside a page: a navigator and the given session holder. */
export function inPage(screen: ReactElement, navigator: Navigator, auth: AuthService) {
  return (
    <SessionScope holder={auth}>
      <NavigatorContext.Provider value={navigator}>{screen}</NavigatorContext.Provider>
    </SessionScope>
  );
}

/**
 * The keyboard rises over the bottom 300 of an 800 high screen, as Android reports it (only
 * "did show", with the keyboard's top in screen coordinates); returns the view's bottom padding.
 */
export async function withKeyboard(testID: string): Promise<unknown> {
  const view = screen.getByTestId(testID);
  await fireEvent(view, 'layout', {
    persist: () => {},
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
    });
  });
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom;
}
