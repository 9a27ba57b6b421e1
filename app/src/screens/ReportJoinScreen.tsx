// Joining another driver's accident report: by the code shown on their phone,
// typed or read from its QR code with the camera, or from a report link that
// opened the app. On success the report wizard takes this screen's place.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '../platform';
import { parseReportCode } from '../report/reportCode';
import { accidentReportCode } from '../report/sharedReport';
import { replaceScreen, type AppNavigation, type RootStackParamList } from '../routes';
import { Api, type ApiFailure } from '../services/apiService';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { useIsMounted } from '../ui/useIsMounted';
import { TextInput } from '../ui/TextField';

export const JOIN_TITLE = 'Tutanaga Katil';

const OFFLINE_TEXT = 'Baglanti kurulamadi. Internet baglantinizi kontrol edip tekrar deneyin.';

/** What a failed join means for the driver, by the answer's status. */
function joinFailureText(failure: ApiFailure): string {
  // Offline is ruled out first because the switch below reads the status of an answer, and a
  // failure to connect is told by its kind instead.
  if (failure.kind === 'offline') return OFFLINE_TEXT;
  switch (failure.status) {
    // The lifetime named in this text is the server's doing; nothing in this function checks how
    // old a report is.
    case 404:
      return 'Bu kodla acik bir tutanak bulunamadi. Kodu kontrol edin; tutanaklar bir gun sonra kapanir.';
    // join() reopens the report on a refused 403 before it asks for a text, so on that path the
    // driver gets the wizard and not this sentence.
    case 403:
      return 'Bu tutanagi siz olusturdunuz. Karsi taraf kodu kendi telefonuyla okutmali.';
    case 409:
      return 'Bu tutanaga baska bir surucu katilmis. Karsi taraftan yeni bir tutanak acmasini isteyin.';
    case 429:
      return 'Cok fazla deneme yapildi. Bir dakika sonra tekrar deneyin.';
    case 401:
      return 'Oturumunuzun suresi dolmus. Cikis yapip tekrar giris yapin.';
    // Statuses without a case of their own, such as a 500, end here, so the function returns a
    // text for whatever status comes in.
    default:
      return 'Tutanaga katilinamadi. Biraz sonra tekrar deneyin.';
  }
}

/**
 * Shown when parseReportCode finds no code in the text. That is decided on the phone, so no
 * request is sent and no attempt is spent at the server.
 */
const BAD_CODE_TEXT = 'Kod 6 harf ve rakamdan olusur (ornek: K7Q2ZX).';

/**
 * Three entrances lead to the same join(): the link's code from the mount effect, the scanner
 * through onScanned, and the typed field through the button or the keyboard's submit key. join()
 * parses the text, asks the server and then either replaces this screen with AccidentReportScreen
 * or leaves a failure text under the field. The guards live in join(), so a new entrance should
 * call it rather than Api.joinReport.
 */
export function ReportJoinScreen() {
  const navigation = useNavigation<AppNavigation>();
  const params = useRoute<RouteProp<RootStackParamList, 'ReportJoinScreen'>>().params;
  // The route's params may be absent altogether, as when the screen is opened without a link or a
  // case. Both codes are then undefined and the field starts empty.
  const linkCode = params?.code;
  // Joined from a case's wizard: the report is linked to that accident too, and opens as its report.
  const accidentId = params?.accidentId;
  // Asked after each wait below. Without it, an answer that arrives after the driver has gone back
  // would still navigate to the report wizard.
  const isMounted = useIsMounted();
  // Starts with the link's code, so when the automatic join fails the code stands in the field and
  // can be corrected or sent again.
  const [code, setCode] = useState(linkCode ?? '');
  const [isJoining, setIsJoining] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // False until the platform has answered, so the scan button appears late rather than being
  // offered on a device that has no scanner.
  const [canScan, setCanScan] = useState(false);
  const [isScanning, setIsScanning] = useState(false);
  // Kept beside isJoining because a ref changes at once, while state is seen with the next render.
  // Two calls made before that render, say the submit key and a tap on the button, would both find
  // isJoining false; the second one finds this ref true and stops.
  const joining = useRef(false);
  // Remembers that the link's code was used. A ref keeps its value when development mode runs the
  // effect a second time, which a variable inside the effect would not.
  const started = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: JOIN_TITLE, headerShown: true });
  }, [navigation]);

  useEffect(() => {
    // A rejected check is swallowed and canScan stays false: the driver sees no error and types
    // the code instead.
    void getPlatform()
      .qrScanner.isAvailable()
      .then((available) => {
        if (isMounted()) setCanScan(available);
      })
      .catch(() => undefined);
    // A report link joins at once, also when development mode runs effects twice.
    if (linkCode && !started.current) {
      // Set before join() is called, so a second run of the effect finds it already true. By then
      // joining may be false again, and that ref alone would not stop a second join.
      started.current = true;
      // join is a const declared further down. That works because the effect runs after the render
      // has finished, when join has its value.
      void join(linkCode);
    }
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const join = async (text: string) => {
    // A call during a running join is dropped without a message; the answer still to come settles
    // what the driver sees.
    if (joining.current) return;
    // The typed field, the link and the scanner all pass through this parser. onScanned hands over
    // a code that was parsed already, so parseReportCode has to accept its own output.
    const parsed = parseReportCode(text);
    if (!parsed) {
      setFailure(BAD_CODE_TEXT);
      return;
    }
    // Must be set before the await below. From the call to the answer other taps can come in, and
    // this is what turns them away.
    joining.current = true;
    setIsJoining(true);
    setFailure(null);
    // The field now shows the parsed code in place of the raw text, so what the driver sees is
    // what is sent.
    setCode(parsed);
    const answer = await Api.joinReport(parsed, accidentId);
    // Released before the mounted check and before any outcome is handled, so a refused or offline
    // join can be tried again at once.
    joining.current = false;
    if (!isMounted()) return;
    setIsJoining(false);
    // The wizard gets one of two parameter shapes. From a case it gets the accident's id and the
    // code, so it opens as that accident's report; otherwise it gets the server's answer itself as
    // "joined".
    if (answer.ok) {
      replaceScreen(
        navigation,
        'AccidentReportScreen',
        accidentId ? { accidentId, code: parsed } : { joined: answer.value },
      );
      return;
    }
    // The driver's own report: opened again on their side rather than refused.
    if (answer.failure.kind === 'refused' && answer.failure.status === 403) {
      replaceScreen(
        navigation,
        'AccidentReportScreen',
        accidentId ? { accidentId, code: parsed } : { code: parsed },
      );
      return;
    }
    // The case has another report on the joiner's side already: that one is opened.
    const linked =
      accidentId && answer.failure.kind === 'refused' ? accidentReportCode(answer.failure.message) : null;
    // Here the code read from the refusal's message is opened, not the one the driver entered.
    // Without an accidentId, or when the failure is no refusal, linked is null and the failure
    // text below is shown.
    if (linked) {
      replaceScreen(navigation, 'AccidentReportScreen', { accidentId, code: linked });
      return;
    }
    setFailure(joinFailureText(answer.failure));
  };

  // Asks for the camera at the moment of the tap, not when the screen opens. A rejected request is
  // treated like a denied one, so the driver gets the same hint to type the code.
  const startScan = async () => {
    setFailure(null);
    const allowed = await getPlatform()
      .qrScanner.requestPermission()
      .catch(() => false);
    // The permission question can stay open for long, and the screen may have been left meanwhile.
    if (!isMounted()) return;
    if (!allowed) {
      setFailure('Kamera izni verilmedi. Kodu elle girebilir ya da izni ayarlardan acabilirsiniz.');
      return;
    }
    setIsScanning(true);
  };

  // Text that holds no report code is ignored without a message and the camera stays open, so a
  // foreign QR code in view does not end the scan. Readings during a running join are dropped as
  // well.
  const onScanned = (text: string) => {
    const parsed = parseReportCode(text);
    if (!parsed || joining.current) return;
    // The camera is closed before joining. If the join then fails, the failure text and the scan
    // button are back on the page for another try.
    setIsScanning(false);
    void join(parsed);
  };

  // Held under a capitalised name because JSX takes a lower-case tag for a built-in element. The
  // component itself comes from the platform.
  const Scanner = getPlatform().qrScanner.View;

  // The camera view takes the scan button's place, while the manual field stays usable in both
  // cases. The submit key is not covered by the button's disabled state, so an empty field can
  // still reach join(), where the parser decides. Taps are let through with the keyboard open, so
  // the first tap on the button counts.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Karsi Tarafin Tutanagi</Text>
        <Text style={styles.subheading}>
          Karsi tarafin telefonundaki QR kodu okutun veya altindaki Manuel Kodu girin.
        </Text>
        {isScanning ? (
          <View style={styles.scanner} testID="report-join-scanner">
            <Scanner onScanned={onScanned} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Taramayi kapat"
              onPress={() => setIsScanning(false)}
              style={styles.closeScan}
              testID="report-join-scan-close"
            >
              <Text style={styles.closeScanLabel}>Kapat</Text>
            </Pressable>
          </View>
        ) : canScan ? (
          <BusyButton
            label="QR Kodu Tara"
            icon="qrcode-scan"
            busy={false}
            disabled={isJoining}
            color={colors.blue}
            onPress={() => void startScan()}
            testID="report-join-scan"
          />
        ) : null}
        <Text style={styles.caption}>Manuel Kod</Text>
        <TextInput
          mode="outlined"
          value={code}
          onChangeText={(value) => setCode(value.toUpperCase())}
          placeholder="K7Q2ZX"
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={24}
          onSubmitEditing={() => void join(code)}
          style={styles.input}
          outlineColor={withOpacity(colors.white, 0.2)}
          activeOutlineColor={colors.accent}
          textColor={colors.white}
          placeholderTextColor={colors.textFaint}
          accessibilityLabel="Tutanak kodu"
          testID="report-join-code"
        />
        {failure ? (
          <Text style={styles.failure} testID="report-join-failure" accessibilityLiveRegion="polite">
            {failure}
          </Text>
        ) : null}
        <BusyButton
          label="Katil"
          busy={isJoining}
          disabled={code.trim() === ''}
          onPress={() => void join(code)}
          style={styles.join}
          testID="report-join-submit"
        />
      </ScrollView>
    </View>
  );
}

/**
 * The scanner's hidden overflow clips the camera picture to the rounded corners, and closeScan is
 * placed absolutely so that it lies over the picture instead of below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 12 },
  heading: { color: colors.white, fontSize: 22, fontWeight: '700' },
  subheading: { color: colors.textDim, fontSize: 14, marginBottom: 8 },
  caption: { color: colors.white, fontSize: 16, fontWeight: '600', marginTop: 8 },
  input: { backgroundColor: colors.card, fontSize: 22, letterSpacing: 4 },
  failure: { color: colors.accentText, fontSize: 14, lineHeight: 20 },
  join: { marginTop: 8 },
  scanner: { height: 280, borderRadius: 12, overflow: 'hidden', backgroundColor: '#000000' },
  closeScan: {
    position: 'absolute',
    right: 8,
    top: 8,
    backgroundColor: withOpacity(colors.card, 0.85),
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  closeScanLabel: { color: colors.white, fontWeight: '600' },
});
