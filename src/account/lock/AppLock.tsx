import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useSession } from '@/core/session';
import { AboveConcealment, Button, Page, State, useTheme } from '@/ui';

import { mountLock, unlock, useLockState } from './lock';

// On the web the hidden content must also leave the accessibility tree; aria-hidden does that there.
const hiddenOnWeb = Platform.OS === 'web' ? ({ 'aria-hidden': true } as object) : {};

/**
 * Hides the signed-in interface behind "Разблокировать" while locked. The content stays mounted, so its
 * screens, connections and timers keep running; it only becomes invisible, untouchable and silent.
 */
export function AppLock({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  const userId = useSession()?.user.id;
  const { mounted, ready, locked } = useLockState();

  useEffect(() => mountLock(), [userId]);

  // Before the lock has started, the shared state is the "no lock" one (ready, unlocked). Showing the
  // content on it would mount the navigation once, drop it for the spinner and mount it afresh, losing
  // the address the app was opened at.
  if (!mounted || !ready) return <State loading />;
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, locked && styles.hidden]}
        pointerEvents={locked ? 'none' : 'auto'}
        accessibilityElementsHidden={locked}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
        {...(locked ? hiddenOnWeb : {})}
        testID="lock.content"
      >
        {children}
      </View>
      {locked ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.bg }]} testID="lock.layer">
          <AboveConcealment.Provider value>
            <Page title="Velmora">
              <Button label="Разблокировать" onPress={unlock} testID="lock.unlock" />
            </Page>
          </AboveConcealment.Provider>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
});
