// The ordinary driver's home: the crash sensor switch, the accident button,
// the quick cards, the recorded accidents and the bottom navigation. While the
// switch is on, the crash rule runs here (the alert on screen) and in the
// background crash service (the SMS alerts). After "Iyiyim" on an alert whose
// SMS went to the contacts, it offers to tell them it was a false alarm. Cases
// still kept on the phone by the roadside queue show as waiting to be sent.
// The sensor is useCrashSensor, the list useAccidentList.
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { openScreen, type AppNavigation, type RootStackParamList, type ScreenName } from '../../routes';
import { Portal } from '../../ui/Portal';
import { getPlatform } from '../../platform';
import { errorText } from '../../services/errorText';
import { colors, withOpacity } from '../../theme';
import { MessageSlot } from '../../ui/messages';
import { CrashAlertDialog, FalseAlarmDialog } from './dialogs';
import { NO_BACKGROUND_ALERTS } from './homeSensor';
import { AccidentItem, NavItem, QuickCard, WaitingItem } from './parts';
import { useAccidentList } from './useAccidentList';
import { useCrashSensor } from './useCrashSensor';

/**
 * One constant serves both the check and the opening in callNumber, so the link tested is the link
 * opened. The tel: scheme hands the number to the phone's dialler.
 */
const EMERGENCY_NUMBER_LINK = 'tel:112';

/**
 * The names of the screens that can be opened without params. Each screen name is mapped to itself
 * or to never, and indexing the result by ScreenName turns it into a union, from which never drops
 * out. A screen that requires an object such as { accident: ... } therefore isn't part of it.
 */
type ScreenWithoutParams = {
  /**
   * The direction of the test matters. With undefined on the left, a screen whose params are
   * optional (an object or undefined) is kept; the other way round, it would be dropped along with
   * those that require params. The test needs strictNullChecks, without which undefined is
   * assignable to object types as well.
   */
  [K in ScreenName]: undefined extends RootStackParamList[K] ? K : never;
}[ScreenName];

/**
 * Opens the emergency number from the 112 card. The launcher is asked first whether it can handle
 * the link, and where it can't, nothing is opened. The card starts this with void and doesn't wait
 * for it, so a failure of the launcher has to be caught in here, or it would end as an unhandled
 * promise rejection.
 */
async function callNumber() {
  // Fetched on each press, not when the module loads, so importing this screen doesn't need the
  // platform to be ready.
  const launcher = getPlatform().launcher;
  try {
    // Both calls are awaited inside the try. Returning or starting the second one without await
    // would let its rejection slip past the catch.
    if (await launcher.canOpen(EMERGENCY_NUMBER_LINK)) await launcher.open(EMERGENCY_NUMBER_LINK);
  } catch (error) {
    // The failure goes to the log only; the driver stays on the home screen.
    getPlatform().log.log(`Call error: ${errorText(error)}`);
  }
}

/**
 * Holds no state of its own: useAccidentList supplies the list and useCrashSensor the switch and
 * the dialogs, and the presses go back to their functions. The area under the list title shows one
 * of four things, tested in this order: the spinner, the failure card with its retry, the empty
 * card, the list. Loading thus hides an earlier failure, and a failed load is never presented as
 * having no accidents. The waiting rows stand above that area and stay visible in all four cases.
 */
export function HomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  // pendingRecords and waitingIds cover different cases. The former are drawn as rows of their
  // own, keyed by accidentId; the latter only mark rows of accidents whose id is in the set, so a
  // record without an id is never marked. The empty card needs both lists to be empty: with 0
  // accidents and 1 pending record, the waiting row shows and the list below it is simply blank.
  // loadAccidents serves the refresh icon and the retry button alike.
  const { accidents, isLoading, loadFailed, pendingRecords, waitingIds, loadAccidents, reloadOnNextFocus } =
    useAccidentList(navigation);
  // alerts is a list because more than one crash alert can be open at a time; each is drawn as its
  // own dialog, and closing or answering goes by its id so that the others stay.
  // backgroundAlertsOff counts only while sensorActive is true, which is why the warning text and
  // the accessibility hint test both. falseAlarmTo does double duty: while it is set the offer is
  // shown, and its value is what tellFalseAlarm receives.
  const {
    sensorActive,
    backgroundAlertsOff,
    toggleSensor,
    alerts,
    closeAlert,
    answerWell,
    falseAlarmTo,
    closeFalseAlarmOffer,
    tellFalseAlarm,
  } = useCrashSensor();

  // The narrowed type makes the compiler reject a screen that needs params. AccidentDetailScreen,
  // which is given the accident, is therefore opened through openScreen directly.
  const open = (name: ScreenWithoutParams) => openScreen(navigation, name);

  // The one way into the accident guide, shared by the large button and the crash alert, so that
  // both ask for the list to be reloaded.
  const openAccidentGuide = () => {
    // Asked for before leaving, so the request is in place before this screen can lose the focus
    // and get it back.
    reloadOnNextFocus();
    openScreen(navigation, 'AccidentScreen');
  };

  // The column takes all the height that the message slot and the bottom navigation leave, and
  // accidentArea takes what remains inside the column. Only the accident list scrolls; the header,
  // the cards and the waiting rows keep their place, so each waiting row makes the list area
  // shorter. The dialogs go through the Portal instead of this layout and take no room in it.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.column}>
        <View style={styles.header}>
          <View>
            <Text style={styles.greeting}>Merhaba</Text>
            <Text style={styles.title}>Tarvelo</Text>
          </View>
          <View style={styles.headerButtons}>
            <Pressable
              testID="sensor-switch"
              accessibilityRole="switch"
              accessibilityLabel="Carpishma sensoru"
              accessibilityState={{ checked: sensorActive }}
              accessibilityHint={sensorActive && backgroundAlertsOff ? NO_BACKGROUND_ALERTS : undefined}
              aria-checked={sensorActive}
              onPress={() => void toggleSensor()}
              style={[styles.squareButton, sensorActive ? styles.sensorOn : styles.sensorOff]}
            >
              <Icon source="motion-sensor" size={24} color={sensorActive ? colors.green : colors.textDim} />
            </Pressable>
            <Pressable
              testID="home-assistant"
              accessibilityRole="button"
              accessibilityLabel="AI Asistan"
              onPress={() => open('AiChatScreen')}
              style={[styles.squareButton, styles.sensorOff]}
            >
              <Icon source="robot" size={24} color={colors.white} />
            </Pressable>
          </View>
        </View>

        {sensorActive ? (
          <View style={styles.sensorBadge} testID="sensor-badge">
            <Icon source="motion-sensor" size={14} color={colors.green} />
            <Text style={styles.sensorBadgeText}>Carpishma sensoru aktif</Text>
          </View>
        ) : null}
        {sensorActive && backgroundAlertsOff ? (
          <Text style={styles.sensorWarning} testID="sensor-no-background-alerts">
            {NO_BACKGROUND_ALERTS}
          </Text>
        ) : null}

        <Pressable
          testID="accident-button"
          accessibilityRole="button"
          onPress={openAccidentGuide}
          style={({ pressed }) => [styles.accidentButton, pressed && styles.pressed]}
        >
          <Icon source="alert" size={44} color={colors.white} />
          <Text style={styles.accidentButtonTitle}>KAZA YAPTIM</Text>
          <Text style={styles.accidentButtonSubtitle}>Hemen yardim al</Text>
        </Pressable>

        <View style={styles.quickRow}>
          <QuickCard
            icon="robot"
            label={'AI\nAsistan'}
            testID="quick-ai"
            onPress={() => open('AiChatScreen')}
          />
          <QuickCard
            icon="file-document-edit"
            label={'Dijital\nTutanak'}
            testID="quick-report"
            onPress={() => open('AccidentReportScreen')}
          />
          <QuickCard
            icon="shield-check"
            label={'Sigorta\nIslemleri'}
            testID="quick-insurance"
            onPress={() => open('InsuranceScreen')}
          />
        </View>
        <View style={styles.quickRow}>
          <QuickCard
            icon="tow-truck"
            label={'Cekici\nYardim'}
            testID="quick-towing"
            onPress={() => open('TowingScreen')}
          />
          <QuickCard
            icon="ambulance"
            label={'Acil\n112'}
            testID="quick-112"
            onPress={() => void callNumber()}
          />
          <QuickCard
            icon="car"
            label="Araclarim"
            testID="quick-vehicles"
            onPress={() => open('VehiclesScreen')}
          />
        </View>

        <View style={styles.listHeader}>
          <Text style={styles.listTitle}>Son Kazalar</Text>
          <Pressable
            testID="refresh-accidents"
            accessibilityRole="button"
            accessibilityLabel="Yenile"
            onPress={() => void loadAccidents()}
            hitSlop={8}
          >
            <Icon source="refresh" size={20} color={colors.textDim} />
          </Pressable>
        </View>

        {pendingRecords.map((c) => (
          <WaitingItem key={c.accidentId} queuedAt={c.queuedAt} />
        ))}
        <View style={styles.accidentArea}>
          {isLoading ? (
            <View style={styles.centred}>
              <ActivityIndicator
                testID="accidents-loading"
                accessibilityLabel="Kazalar yukleniyor"
                color={colors.accent}
                size="large"
              />
            </View>
          ) : loadFailed ? (
            <View style={styles.emptyCard} testID="accidents-failed">
              <Icon source="cloud-off-outline" size={40} color={colors.textFaint} />
              <Text style={styles.emptyText}>Kazalariniz yuklenemedi</Text>
              <Pressable
                testID="accidents-retry"
                accessibilityRole="button"
                onPress={() => void loadAccidents()}
                style={({ pressed }) => [styles.retryButton, pressed && styles.pressed]}
              >
                <Icon source="refresh" size={18} color={colors.white} />
                <Text style={styles.retryText}>Tekrar Dene</Text>
              </Pressable>
            </View>
          ) : accidents.length === 0 && pendingRecords.length === 0 ? (
            <View style={styles.emptyCard} testID="accidents-empty">
              <Icon source="car-outline" size={40} color={colors.textFaint} />
              <Text style={styles.emptyText}>Henuz kaza kaydiniz yok</Text>
            </View>
          ) : (
            <FlatList
              testID="accident-list"
              data={accidents}
              keyExtractor={(_item, index) => String(index)}
              renderItem={({ item }) => (
                <AccidentItem
                  record={item}
                  waiting={item.id !== undefined && waitingIds.has(item.id)}
                  onPress={() => openScreen(navigation, 'AccidentDetailScreen', { accident: item })}
                />
              )}
            />
          )}
        </View>
      </View>

      <MessageSlot />
      <View style={styles.bottomNav}>
        <NavItem icon="home" label="Ana Sayfa" active testID="nav-home" onPress={() => {}} />
        <NavItem
          icon="shield-check"
          label="Sigorta"
          active={false}
          testID="nav-insurance"
          onPress={() => open('InsuranceScreen')}
        />
        <NavItem
          icon="tow-truck"
          label="Cekici"
          active={false}
          testID="nav-towing"
          onPress={() => open('TowingScreen')}
        />
        <NavItem
          icon="account"
          label="Profil"
          active={false}
          testID="nav-profile"
          onPress={() => open('ProfileScreen')}
        />
      </View>

      <Portal>
        {alerts.map((alert) => (
          <CrashAlertDialog
            key={alert.id}
            force={alert.force}
            onWell={() => void answerWell(alert.id)}
            onAccidentMode={() => {
              // The alert can't be dismissed by the driver and goes away only when its entry
              // leaves alerts, so it is closed before the guide opens. Other open alerts keep
              // their entries. This path doesn't go through answerWell: the driver hasn't said
              // that all is well.
              closeAlert(alert.id);
              // The same function as the large button uses, so the list is also reloaded after an
              // accident that began with an alert.
              openAccidentGuide();
            }}
          />
        ))}
        {falseAlarmTo ? (
          <FalseAlarmDialog onClose={closeFalseAlarmOffer} onSend={() => void tellFalseAlarm(falseAlarmTo)} />
        ) : null}
      </Portal>
    </SafeAreaView>
  );
}

/**
 * squareButton sets a 1.5 border for both states of the switch, and sensorOff only makes it
 * transparent; without it the icon would shift when the sensor is toggled. Margins add up in React
 * Native, so the -4 of sensorWarning against the 12 below the badge leaves a gap of 8. The
 * accident button's glow is described twice: the shadow values are for iOS, elevation is for
 * Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { flex: 1, paddingHorizontal: 20, paddingTop: 12 },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 },
  greeting: { color: colors.textDim, fontSize: 15 },
  title: { color: colors.white, fontSize: 30, fontWeight: '900' },
  headerButtons: { flexDirection: 'row', gap: 10 },
  squareButton: {
    width: 46,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
  },
  sensorOn: { backgroundColor: withOpacity(colors.green, 0.15), borderColor: colors.green },
  sensorOff: { backgroundColor: withOpacity(colors.white, 0.08), borderColor: 'transparent' },
  sensorBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.green, 0.15),
    marginBottom: 12,
  },
  sensorBadgeText: { color: colors.green, fontSize: 12, fontWeight: '600' },
  sensorWarning: { color: colors.orange, fontSize: 12, marginTop: -4, marginBottom: 12 },
  accidentButton: {
    backgroundColor: colors.accent,
    borderRadius: 20,
    paddingVertical: 22,
    alignItems: 'center',
    marginBottom: 16,
    shadowColor: colors.accent,
    shadowOpacity: 0.6,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
  accidentButtonTitle: {
    color: colors.white,
    fontSize: 26,
    fontWeight: '900',
    letterSpacing: 3,
    marginTop: 6,
  },
  // White in full: dimmed, it reads at under 3:1 on the red.
  accidentButtonSubtitle: { color: colors.white, fontSize: 14, marginTop: 2 },
  quickRow: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  listHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 8,
    marginBottom: 8,
  },
  listTitle: { color: colors.white, fontSize: 18, fontWeight: '700' },
  accidentArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyCard: {
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingVertical: 24,
    alignItems: 'center',
    gap: 8,
  },
  emptyText: { color: colors.textDim, fontSize: 14 },
  retryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginTop: 4,
  },
  retryText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  bottomNav: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: colors.card,
    paddingVertical: 10,
  },
});
