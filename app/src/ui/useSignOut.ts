// Signing out, as every signed-in role does it: delete the token pair, close
// the tow channel (its connection was made with the signed-out user's token),
// then replace the whole stack with the sign-in screen. A store failure leaves the
// screen as it is, and the user may press again.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { replaceStack, type AppNavigation } from '../routes';
import { getPlatform } from '../platform';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { socketService } from '../services/socketService';
import { useIsMounted } from './useIsMounted';

export function useSignOut(onError?: (error: unknown) => void): {
  signOut: () => Promise<void>;
  busy: boolean;
} {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const signOut = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await ApiService.clearTokens();
      socketService.disconnect();
      if (isMounted()) replaceStack(navigation, 'LoginScreen');
    } catch (error) {
      getPlatform().log.log(`Sign out error: ${errorText(error)}`);
      if (isMounted()) onError?.(error);
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [isMounted, navigation, onError]);

  return { signOut, busy };
}
