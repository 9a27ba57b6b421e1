/*
 * Opens a screen directly by its route with a signed-in session, then checks its title and its
 * sign-out button. Signing out must empty the secure store and leave the sign-in screen as the
 * sole route.
 */
import { fireEvent } from '@testing-library/react-native';

import { createFakePlatform } from '../../src/platform/fake';
import { renderApp, screen, stackRoutes } from '../renderApp';

test.each([['DriverProfileCompleteScreen', 'Sofor Profili Tamamla']] as const)(
  '%s shows its title and signs out to the sign-in screen',
  async (route, title) => {
    const platform = createFakePlatform();
    // Both tokens go in before rendering, so the final size of 0 shows they were removed.
    platform.secureStore.entries.set('accessToken', 'access-1');
    platform.secureStore.entries.set('refreshToken', 'refresh-1');
    const { navigationRef } = renderApp({
      initialRoute: route,
      params: route === 'DriverProfileCompleteScreen' ? { idToken: 'id-1' } : undefined,
      platform,
    } as Parameters<typeof renderApp>[0]);

    expect(await screen.findByText(title)).toBeTruthy();
    fireEvent.press(screen.getByText('Cikis Yap'));

    expect(await screen.findByText('Google ile Giris Yap')).toBeTruthy();
    expect(platform.secureStore.entries.size).toBe(0);
    expect(stackRoutes(navigationRef)).toEqual(['LoginScreen']);
  },
);
