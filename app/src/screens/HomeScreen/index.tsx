// The ordinary driver's home: the crash sensor switch, the accident button,
// the quick cards, the recorded accidents and the bottom navigation. While the
// switch is on, the crash rule runs here (the alert on screen) and in the
// background crash service (the SMS alerts). After "Iyiyim" on an alert whose
// SMS went to the contacts, it offers to tell them it was a false alarm. Cases
// still kept on the phone by the roadside queue show as waiting to be sent.
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Icon, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatDateTime, statusTint, summarizeAccident, type AccidentRecord } from '../../models/accidentStatus';
import { openScreen, type AppNavigation, type RootStackParamList, type ScreenName } from '../../routes';
import { getPlatform } from '../../platform';
import { Api } from '../../services/apiService';
import {
  SENSOR_STOPPED_NOTIFICATION_ID,
  SENSOR_STOPPED_TITLE,
  SERVICE_MESSAGE_STOP,
} from '../../services/backgroundService';
import { CrashDetectorService } from '../../services/crashDetectorService';
import { errorText } from '../../services/errorText';
import { alertedContacts, FALSE_ALARM_MESSAGE, sendFalseAlarm } from '../../services/falseAlarm';
import { onOutboxChanged, waitingCases, type WaitingCase } from '../../services/outbox';
import { colors, withOpacity } from '../../theme';
import { MessageSlot, useMessages } from '../../ui/messages';
import { useIsMounted } from '../../ui/useIsMounted';
import {
  ensureNotificationPermission,
  NO_BACKGROUND_ALERTS,
  NOTIFICATION_REASON,
  useSensorEvents,
} from './homeSensor';

const EMERGENCY_NUMBER_LINK = 'tel:112';

const SENSOR_UNAVAILABLE_MESSAGE = 'Carpishma algilama bu cihazda kullanilamiyor: hareket sensoru yok';

async function motionAvailable(): Promise<boolean> {
  try {
    return await getPlatform().accelerometer.isAvailable();
  } catch {
    return false;
  }
}

type ScreenWithoutParams = {
  [K in ScreenName]: undefined extends RootStackParamList[K] ? K : never;
}[ScreenName];

interface QuickCardProps {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}

function QuickCard({ icon, label, onPress, testID }: QuickCardProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.quickCard, pressed && styles.pressed]}
    >
      <Icon source={icon} size={28} color={colors.white} />
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}

interface NavItemProps {
  icon: string;
  label: string;
  active: boolean;
  onPress: () => void;
  testID: string;
}

function NavItem({ icon, label, active, onPress, testID }: NavItemProps) {
  const color = active ? colors.accent : colors.textFaint;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={styles.navItem}
    >
      <Icon source={icon} size={24} color={color} />
      <Text style={[styles.navLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const WAITING_LABEL = 'Gonderilmeyi bekliyor';

/** A case whose record is still only on the phone: no detail to open yet. */
function WaitingItem({ queuedAt }: { queuedAt: number }) {
  return (
    <View testID="accident-waiting" style={styles.accidentItem}>
      <View style={styles.accidentSymbol}>
        <Icon source="cloud-off-outline" size={24} color={colors.orange} />
      </View>
      <View style={styles.accidentText}>
        <Text style={styles.accidentCode} numberOfLines={1}>
          Telefonda kayitli kaza
        </Text>
        <Text style={styles.accidentDate}>{formatDateTime(new Date(queuedAt))}</Text>
      </View>
      <View style={[styles.statusBadge, { backgroundColor: statusTint(colors.orange, 0.15) }]}>
        <Text style={[styles.statusText, { color: colors.orange }]}>{WAITING_LABEL}</Text>
      </View>
    </View>
  );
}

function AccidentItem({
  record,
  waiting,
  onPress,
}: {
  record: AccidentRecord;
  waiting: boolean;
  onPress: () => void;
}) {
  const summary = summarizeAccident(record);
  // Photos or changes still on the phone: the record on the backend is not the whole case yet.
  if (waiting) Object.assign(summary, { statusLabel: WAITING_LABEL, statusColor: colors.orange });
  return (
    <Pressable
      testID="accident-item"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.accidentItem, pressed && styles.pressed]}
    >
      <View style={styles.accidentSymbol}>
        <Icon source="car-emergency" size={24} color={colors.accent} />
      </View>
      <View style={styles.accidentText}>
        <Text style={styles.accidentCode} numberOfLines={1}>
          {summary.referenceCode}
        </Text>
        <Text style={styles.accidentDate}>{summary.date}</Text>
      </View>
      <View
        testID="accident-status"
        style={[styles.statusBadge, { backgroundColor: statusTint(summary.statusColor, 0.15) }]}
      >
        <Text style={[styles.statusText, { color: summary.statusColor }]}>{summary.statusLabel}</Text>
      </View>
    </Pressable>
  );
}

interface CrashAlert {
  id: number;
  force: number;
}

export function HomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();

  const [accidents, setAccidents] = useState<AccidentRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [sensorActive, setSensorActive] = useState(false);
  const [backgroundAlertsOff, setBackgroundAlertsOff] = useState(false);
  const [alerts, setAlerts] = useState<CrashAlert[]>([]);
  const [waiting, setWaiting] = useState<WaitingCase[]>([]);
  // The numbers the alert's SMS went to, while the false-alarm offer is shown.
  const [falseAlarmTo, setFalseAlarmTo] = useState<string[] | null>(null);
  // One detector for the screen's lifetime.
  const [crashDetector] = useState(() => new CrashDetectorService());
  const toggling = useRef(false);
  const sensorActiveRef = useRef(false);
  const reloadOnReturn = useRef(false);
  const alertSerial = useRef(0);

  const loadAccidents = useCallback(async () => {
    setIsLoading(true);
    // A failed load is not an empty list: the area says so and offers another try.
    const accidents = await Api.listAccidents();
    if (!isMounted()) return;
    if (accidents.ok) setAccidents(accidents.value);
    setLoadFailed(!accidents.ok);
    setIsLoading(false);
  }, [isMounted]);

  // The list follows the queue: a case that went out is reloaded from the backend.
  useEffect(() => {
    let pendingRecords = 0;
    const read = async () => {
      const cases = await waitingCases();
      if (!isMounted()) return;
      const records = cases.filter((c) => c.queuedAt !== null).length;
      if (records < pendingRecords) void loadAccidents();
      pendingRecords = records;
      setWaiting(cases);
    };
    void read();
    const subscription = onOutboxChanged(() => void read());
    return () => subscription.remove();
  }, [isMounted, loadAccidents]);

  const showCrashAlert = useCallback((force: number) => {
    getPlatform()
      .haptics.heavyImpact()
      .catch((error: unknown) => getPlatform().log.log(`Haptics error: ${errorText(error)}`));
    alertSerial.current += 1;
    const id = alertSerial.current;
    setAlerts((shown) => [...shown, { id, force }]);
  }, []);

  const setupCrashDetector = useCallback(() => {
    crashDetector.onCrashDetected = (force) => {
      if (isMounted()) showCrashAlert(force);
    };
  }, [crashDetector, isMounted, showCrashAlert]);

  useEffect(() => {
    setupCrashDetector();
    void loadAccidents();
    return () => {
      // The background service is not told: it keeps running if it was started.
      crashDetector.onCrashDetected = null;
      crashDetector.stop();
    };
  }, [crashDetector, setupCrashDetector, loadAccidents]);

  // The list reloads when the accident guide closes, and after no other screen.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!reloadOnReturn.current) return;
        reloadOnReturn.current = false;
        void loadAccidents();
      }),
    [navigation, loadAccidents],
  );

  const open = (name: ScreenWithoutParams) => openScreen(navigation, name);

  const openAccidentGuide = () => {
    reloadOnReturn.current = true;
    openScreen(navigation, 'AccidentScreen');
  };

  const toggleSensor = async () => {
    if (toggling.current) return;
    toggling.current = true;
    const platform = getPlatform();
    try {
      if (sensorActiveRef.current) {
        try {
          platform.backgroundHost.invoke(SERVICE_MESSAGE_STOP);
        } catch {
          // The switch goes off whatever the host says.
        }
        crashDetector.stop();
        sensorActiveRef.current = false;
        setSensorActive(false);
        if (isMounted()) showMessage('Carpishma sensoru durduruldu', { kind: 'warning' });
      } else {
        // Without motion data nothing could be detected: the switch must not claim otherwise.
        if (!(await motionAvailable())) {
          if (isMounted()) showMessage(SENSOR_UNAVAILABLE_MESSAGE);
          return;
        }
        if (!isMounted()) return;
        // Without it a crash while the app is hidden can't be shown: the switch goes on and says so.
        const notificationsAllowed = await ensureNotificationPermission(() =>
          showMessage(NOTIFICATION_REASON, { kind: 'info', durationMs: 60_000 }),
        );
        if (!isMounted()) return;
        setBackgroundAlertsOff(!notificationsAllowed);
        platform.notifications.cancel(SENSOR_STOPPED_NOTIFICATION_ID).catch(() => undefined);
        try {
          await platform.backgroundHost.startService();
        } catch {
          // The switch goes on whatever the host says.
        }
        if (!isMounted()) return;
        try {
          crashDetector.start();
        } catch (error) {
          platform.log.log(`Sensor error: ${errorText(error)}`);
        }
        sensorActiveRef.current = true;
        setSensorActive(true);
        showMessage('Carpishma sensoru aktif!', { kind: 'success' });
      }
    } finally {
      toggling.current = false;
    }
  };

  const callNumber = async () => {
    const launcher = getPlatform().launcher;
    try {
      if (await launcher.canOpen(EMERGENCY_NUMBER_LINK)) await launcher.open(EMERGENCY_NUMBER_LINK);
    } catch (error) {
      getPlatform().log.log(`Call error: ${errorText(error)}`);
    }
  };

  useSensorEvents({
    onCrashAlert: (force) => {
      if (isMounted()) showCrashAlert(force);
    },
    onSensorOn: () => {
      if (!sensorActiveRef.current) void toggleSensor();
    },
    onStoppedBySystem: () => {
      crashDetector.stop();
      sensorActiveRef.current = false;
      setSensorActive(false);
      if (isMounted()) showMessage(SENSOR_STOPPED_TITLE, { kind: 'warning' });
    },
  });

  const closeAlert = (id: number) => setAlerts((shown) => shown.filter((alert) => alert.id !== id));

  // "Iyiyim": when the alert reached the contacts, they may be told at once that all is well.
  const answerWell = async (id: number) => {
    closeAlert(id);
    const phones = await alertedContacts();
    if (isMounted() && phones.length > 0) setFalseAlarmTo(phones);
  };

  const tellFalseAlarm = async (phones: string[]) => {
    setFalseAlarmTo(null);
    const opened = await sendFalseAlarm(phones);
    if (!isMounted()) return;
    if (opened === 0) showMessage('SMS acilamadi. Kisilerinize telefonunuzdan yazin.', { kind: 'error' });
  };

  const pendingRecords = waiting.filter((c): c is WaitingCase & { queuedAt: number } => c.queuedAt !== null);
  const waitingIds = new Set(waiting.map((c) => c.accidentId));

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
          <Dialog
            key={alert.id}
            visible
            dismissable={false}
            dismissableBackButton={false}
            style={styles.dialog}
            testID="crash-alert"
          >
            <Dialog.Title style={styles.alertTitle}>KAZA ALGILANDI!</Dialog.Title>
            <Dialog.Content style={styles.alertContent}>
              <Icon source="alert" size={64} color={colors.accent} />
              <Text style={styles.alertText}>
                {`Guclu carpma algilandi!\nKuvvet: ${alert.force.toFixed(1)} m/s²`}
              </Text>
              <Text style={styles.alertQuestion}>Iyi misiniz?</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                textColor={colors.green}
                onPress={() => void answerWell(alert.id)}
                testID="crash-alert-ok"
              >
                Iyiyim
              </Button>
              <Button
                mode="contained"
                buttonColor={colors.accent}
                textColor={colors.white}
                testID="crash-alert-accident-mode"
                onPress={() => {
                  closeAlert(alert.id);
                  openAccidentGuide();
                }}
              >
                Kaza Modunu Ac
              </Button>
            </Dialog.Actions>
          </Dialog>
        ))}
        {falseAlarmTo ? (
          <Dialog
            visible
            onDismiss={() => setFalseAlarmTo(null)}
            style={styles.dialog}
            testID="false-alarm-offer"
          >
            <Dialog.Title style={styles.alertTitle}>Yanlis alarm</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.alertText}>
                {`Acil kisilerinize kaza uyarisi gitti. Onlara "${FALSE_ALARM_MESSAGE}" yazilsin mi?`}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                textColor={colors.textDim}
                onPress={() => setFalseAlarmTo(null)}
                testID="false-alarm-no"
              >
                Hayir
              </Button>
              <Button
                mode="contained"
                buttonColor={colors.green}
                textColor={colors.white}
                onPress={() => void tellFalseAlarm(falseAlarmTo)}
                testID="false-alarm-send"
              >
                Iyiyim mesajini gonder
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </SafeAreaView>
  );
}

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
  accidentButtonSubtitle: { color: colors.textDim, fontSize: 14, marginTop: 2 },
  quickRow: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  quickCard: {
    flex: 1,
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    gap: 6,
  },
  quickLabel: { color: colors.white, fontSize: 12, textAlign: 'center', fontWeight: '600' },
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
  accidentItem: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 12,
    marginBottom: 8,
    gap: 12,
  },
  accidentSymbol: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.accent, 0.15),
  },
  accidentText: { flex: 1 },
  accidentCode: { color: colors.white, fontSize: 15, fontWeight: '600' },
  accidentDate: { color: colors.textFaint, fontSize: 12, marginTop: 2 },
  statusBadge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 4 },
  statusText: { fontSize: 11, fontWeight: '700' },
  bottomNav: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: colors.card,
    paddingVertical: 10,
  },
  navItem: { alignItems: 'center', gap: 2, minWidth: 64 },
  navLabel: { fontSize: 11 },
  dialog: { backgroundColor: colors.card, borderRadius: 16 },
  alertTitle: { color: colors.accent, fontWeight: '900', textAlign: 'center' },
  alertContent: { alignItems: 'center', gap: 12 },
  alertText: { color: colors.white, fontSize: 15, textAlign: 'center' },
  alertQuestion: { color: colors.white, fontSize: 16, fontWeight: '700' },
});
