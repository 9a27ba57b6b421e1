// The ordinary driver's menu page: their mobile number (the report's party 1
// is filled from it), vehicles, accident history, emergency contacts, the
// privacy and help texts, and the sign-out.
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { Dialog } from '../ui/Dialog';
import { SafeAreaView } from 'react-native-safe-area-context';
import { formatTurkishMobile, normalizeTurkishMobile } from '@tarvelo/protocol';

import { goBack, openScreen, type AppNavigation } from '../routes';
import { Api } from '../services/apiService';
import { errorText } from '../services/errorText';
import { colors, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { MessageSlot, useMessages } from '../ui/messages';
import { useIsMounted } from '../ui/useIsMounted';
import { useSignOut } from '../ui/useSignOut';
import { Portal } from '../ui/Portal';

/**
 * Used for two cases: a number that fails the check on the phone, and one the backend refuses with
 * status 400.
 */
export const PHONE_INVALID_TEXT = 'Gecerli bir cep telefonu girin (ornek: 0532 123 45 67).';

/** The driver's mobile number: read from the backend when the page opens, kept there on "Kaydet". */
function PhoneCard() {
  // The card loads and saves the number by itself and shares nothing with the page around it. Its
  // messages go through useMessages, so they appear in the page's message slot and not inside the
  // card.
  const isMounted = useIsMounted();
  const { showMessage } = useMessages();
  // The text as it stands in the field, either formatted for reading or half typed. It is turned
  // into the backend's form only in save, so other code must not take it for a valid number.
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  // Typed before the read came back: what was typed stays.
  const typed = useRef(false);

  useEffect(() => {
    void Api.me().then((answer) => {
      // The answer may come after the user has left the page, and there is then no field to fill.
      if (!isMounted()) return;
      // A failed read or a profile without a number leaves the field empty with its placeholder,
      // and no message is shown. The typed flag is a ref because this callback belongs to an
      // earlier render: a state value captured here would still be false after the user had begun
      // to type.
      if (answer.ok && answer.value.phone && !typed.current)
        setPhone(formatTurkishMobile(answer.value.phone));
    });
  }, [isMounted]);

  // Checks the text on the phone, sends it, and then shows what the backend says it kept. An
  // emptied field is a valid input here: it deletes the number.
  const save = async () => {
    if (saving) return;
    // Spaces alone count as blank, so "   " deletes the number instead of being reported as
    // invalid.
    const blank = phone.trim() === '';
    // Null can mean two things after this line: the field was blank, or the text is not a mobile
    // number. The next test tells them apart with "blank" and stops only the second, so the null
    // that reaches updateProfile means "remove the number".
    const normalized = blank ? null : normalizeTurkishMobile(phone);
    if (!blank && normalized === null) {
      showMessage(PHONE_INVALID_TEXT, { kind: 'error' });
      return;
    }
    // Set after the check, so an invalid number gets its message at once without the button
    // turning busy.
    setSaving(true);
    const answer = await Api.updateProfile({ phone: normalized });
    if (!isMounted()) return;
    // Cleared before the outcome is looked at, so success, refusal and a lost connection all give
    // the button back.
    setSaving(false);
    if (answer.ok) {
      // The field and the message follow the backend's answer, not what was typed. A number
      // entered without spaces is shown again in the formatted way, and an answer without a number
      // empties the field and says it was deleted.
      const kept = answer.value.phone ?? null;
      setPhone(kept ? formatTurkishMobile(kept) : '');
      showMessage(kept ? 'Telefon numaraniz kaydedildi' : 'Telefon numaraniz silindi', { kind: 'success' });
    } else if (answer.failure.kind === 'refused' && answer.failure.status === 400) {
      // The number passed the check on the phone but the backend did not accept it, so the user
      // gets the same advice as for a local error.
      showMessage(PHONE_INVALID_TEXT, { kind: 'error' });
    } else {
      // Takes the remaining failures, including refusals with a status other than 400. The typed
      // text stays in the field, so the user can press "Kaydet" again.
      showMessage('Telefon kaydedilemedi. Baglantinizi kontrol edip tekrar deneyin.', { kind: 'error' });
    }
  };

  // The limit of 20 characters leaves room around the formatted length: "0532 123 45 67" has 14.
  // The phone keypad is a help for typing and not a check, so save still validates the text.
  return (
    <View style={styles.phoneCard}>
      <Text style={styles.phoneCaption}>Cep Telefonum</Text>
      <Text style={styles.phoneHint}>Tutanakta sizin telefonunuz olarak yazilir.</Text>
      <TextInput
        testID="profile-phone"
        value={phone}
        onChangeText={(text) => {
          // Set on any edit, also when the field is emptied, so a slow read cannot put the old
          // number back after the user has deleted it. It is not reset after a save.
          typed.current = true;
          setPhone(text);
        }}
        placeholder="05XX XXX XX XX"
        accessibilityLabel="Cep Telefonum"
        placeholderTextColor={colors.textFaint}
        keyboardType="phone-pad"
        maxLength={20}
        style={styles.phoneInput}
      />
      <BusyButton label="Kaydet" busy={saving} onPress={() => void save()} testID="profile-phone-save" />
    </View>
  );
}

/**
 * Fixed text shown under the sign-out button. It is not read from the app's build settings, so it
 * changes only when this line is edited.
 */
const APP_VERSION_LINE = 'Tarvelo v1.0.0';

/**
 * All four fields are required, so a menu row cannot be added without an action and a test id.
 */
interface MenuItemProps {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}

/**
 * The style is a function because Pressable passes the pressed state to it. While the row is not
 * pressed the second entry is false, which React Native ignores. The label takes the free width
 * and so pushes the arrow to the right edge.
 */
function MenuItem({ icon, label, onPress, testID }: MenuItemProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
    >
      <Icon source={icon} size={24} color={colors.accent} />
      <Text style={styles.menuLabel}>{label}</Text>
      <Icon source="chevron-right" size={20} color={colors.textFaint} />
    </Pressable>
  );
}

function HelpItem({ number, text }: { number: string; text: string }) {
  return (
    <View style={styles.helpItem} testID="help-item">
      <View style={styles.helpNumber}>
        <Text style={styles.helpNumberText}>{number}</Text>
      </View>
      <Text style={styles.helpText}>{text}</Text>
    </View>
  );
}

/**
 * Listed in reading order, and the number is written out instead of being counted. It also serves
 * as the React key, so a step put in the middle means renumbering the ones after it, with no
 * number used twice.
 */
const HELP_ITEMS: { number: string; text: string }[] = [
  { number: '1', text: 'Kaza yaptiginda "KAZA YAPTIM" butonuna bas' },
  { number: '2', text: 'Adim adim rehberi takip et' },
  { number: '3', text: 'Gerekli fotograflari cek' },
  { number: '4', text: 'AI asistanina sorularini sor' },
  { number: '5', text: 'Kaza detayindan AI analizi yaptir' },
];

/**
 * The heading is the React key of its section, so two sections must not share one. The dialog
 * shows them inside a scroll view, which leaves room for more or longer texts.
 */
const PRIVACY_SECTIONS: { heading: string; text: string }[] = [
  {
    heading: 'KVKK Uyumu',
    text: 'Kisisel verileriniz AES-256 sifreleme ile korunmaktadir. Verileriniz ucuncu taraflarla paylasilmaz.',
  },
  {
    heading: 'Veri Guvenligi',
    text: 'JWT token ile guvenli kimlik dogrulama. Tum baglantiler HTTPS uzerinden sifrelenmektedir.',
  },
];

/**
 * Lays out the page and holds two things of its own: which dialog is open and, through useSignOut,
 * whether a sign-out is running. The phone number is left to PhoneCard, so typing there does not
 * render the whole page again.
 */
export function ProfileScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { showMessage } = useMessages();
  // The tokens could not be deleted: stay here, say so, and let the user try again.
  const showSignOutError = useCallback(
    (error: unknown) => showMessage(`Hata: ${errorText(error)}`),
    [showMessage],
  );
  // The hook does the sign-out and calls showSignOutError when it fails. Its busy flag drives the
  // button's indicator. No navigation follows here after a sign-out.
  const { signOut: logout, busy: isLoggingOut } = useSignOut(showSignOutError);
  // One value for both dialogs, so they cannot be open together. Null means neither is shown.
  const [dialog, setDialog] = useState<'help' | 'privacy' | null>(null);

  // Run as a layout effect so that the header has its title before the page is first painted.
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: true, title: 'Profilim' });
  }, [navigation]);

  const showHelpDialog = () => setDialog('help');
  const showPrivacyDialog = () => setDialog('privacy');
  // Used by the "Tamam" buttons and by onDismiss, so every way of closing takes the dialog out of
  // the tree.
  const closeDialog = () => setDialog(null);

  // Only the bottom edge gets safe-area padding, as the header switched on above takes up the top.
  // "Kaza Gecmisim" goes back instead of opening a screen, so where it leads depends on the page
  // this one was opened from. Messages and the sign-out button stay outside the scroll view and
  // remain visible on a small phone.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.avatar}>
          <Icon source="account" size={56} color={colors.accent} />
        </View>
        <Text style={styles.name}>Tarvelo Kullanicisi</Text>
        <PhoneCard />

        <View style={styles.menu}>
          <MenuItem
            icon="car-outline"
            label="Araclarim"
            testID="profile-vehicles"
            onPress={() => openScreen(navigation, 'VehiclesScreen')}
          />
          <MenuItem
            icon="history"
            label="Kaza Gecmisim"
            testID="profile-history"
            onPress={() => goBack(navigation)}
          />
          <MenuItem
            icon="alarm-light"
            label="Acil Kisiler"
            testID="profile-contacts"
            onPress={() => openScreen(navigation, 'EmergencyContactsScreen')}
          />
          <MenuItem
            icon="shield-lock"
            label="Gizlilik ve Guvenlik"
            testID="profile-privacy"
            onPress={showPrivacyDialog}
          />
          <MenuItem icon="help-circle" label="Yardim" testID="profile-help" onPress={showHelpDialog} />
        </View>
      </ScrollView>

      <MessageSlot />
      <View style={styles.bottom}>
        <BusyButton
          label="Cikis Yap"
          icon="logout"
          busy={isLoggingOut}
          onPress={() => void logout()}
          color={withOpacity(colors.white, 0.08)}
          textColor={colors.accentText}
          indicatorColor={colors.accent}
          testID="profile-logout"
        />
        <Text style={styles.version}>{APP_VERSION_LINE}</Text>
      </View>

      <Portal>
        {/* Mounted only while open, so that a closed dialog leaves at once. */}
        {dialog === 'help' ? (
          <Dialog visible onDismiss={closeDialog} style={styles.dialog} testID="help-dialog">
            <Dialog.Title style={styles.dialogTitle}>Yardim</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.helpHeading}>Tarvelo Nasil Kullanilir?</Text>
              {HELP_ITEMS.map((item) => (
                <HelpItem key={item.number} number={item.number} text={item.text} />
              ))}
            </Dialog.Content>
            <Dialog.Actions>
              <Button textColor={colors.accentText} onPress={closeDialog}>
                Tamam
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}

        {dialog === 'privacy' ? (
          <Dialog visible onDismiss={closeDialog} style={styles.dialog} testID="privacy-dialog">
            <Dialog.Title style={styles.dialogTitle}>Gizlilik ve Guvenlik</Dialog.Title>
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView>
                {PRIVACY_SECTIONS.map((section) => (
                  <View key={section.heading} style={styles.privacySection}>
                    <Text style={styles.privacyHeading}>{section.heading}</Text>
                    <Text style={styles.privacyText}>{section.text}</Text>
                  </View>
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button textColor={colors.accentText} onPress={closeDialog}>
                Tamam
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </SafeAreaView>
  );
}

/**
 * The avatar and the help number are circles because their radius is half their side: 52 of 104
 * and 13 of 26. Change both values together. The column centres its children, so the phone card
 * and the menu need alignSelf "stretch" to fill the width. The privacy text scrolls once it is
 * taller than 320.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  column: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 24, paddingBottom: 16 },
  pressed: { opacity: 0.85 },
  avatar: {
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: 3,
    borderColor: colors.accent,
    backgroundColor: withOpacity(colors.accent, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  name: { color: colors.white, fontSize: 20, fontWeight: '700', marginBottom: 24 },
  phoneCard: {
    alignSelf: 'stretch',
    backgroundColor: colors.card,
    borderRadius: 14,
    padding: 16,
    gap: 8,
    marginBottom: 16,
  },
  phoneCaption: { color: colors.white, fontSize: 16, fontWeight: '700' },
  phoneHint: { color: colors.textDim, fontSize: 13 },
  phoneInput: {
    color: colors.white,
    backgroundColor: withOpacity(colors.white, 0.06),
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  menu: { alignSelf: 'stretch', gap: 10 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 16,
    gap: 14,
  },
  menuLabel: { flex: 1, color: colors.white, fontSize: 16 },
  bottom: { paddingHorizontal: 20, paddingBottom: 16, gap: 10 },
  version: { color: colors.textFaint, fontSize: 12, textAlign: 'center' },
  dialog: { backgroundColor: colors.card, borderRadius: 16 },
  dialogTitle: { color: colors.white },
  helpHeading: { color: colors.white, fontWeight: '700', fontSize: 15, marginBottom: 12 },
  helpItem: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 10 },
  helpNumber: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpNumberText: { color: colors.white, fontWeight: '700', fontSize: 13 },
  helpText: { flex: 1, color: colors.textDim, fontSize: 14 },
  scrollArea: { borderColor: 'transparent', paddingHorizontal: 24, maxHeight: 320 },
  privacySection: { marginVertical: 8 },
  privacyHeading: { color: colors.accentText, fontWeight: '700', fontSize: 15, marginBottom: 4 },
  privacyText: { color: colors.textDim, fontSize: 14, lineHeight: 20 },
});
