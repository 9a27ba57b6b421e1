// A new tow-truck driver's registration: the licence, the vehicle, the IBAN and
// three document photos. The fields and their sections come from ./fields; the
// sending is in ./useDriverProfileForm.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { type AppNavigation, type RootStackParamList } from '../../routes';
import { errorText } from '../../services/errorText';
import { colors, withOpacity } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { useMessages } from '../../ui/messages';
import { useSignOut } from '../../ui/useSignOut';
import { DRIVER_FIELDS, FORM_SECTIONS, type TextField } from './fields';
import { FormInput, PhotoSlot, VehicleTypeChoice } from './parts';
import { useDriverProfileForm } from './useDriverProfileForm';
import { IconButton } from '../../ui/IconButton';

/**
 * Lays out the registration form by walking the section table and leaves the state and the actions
 * on it to the useDriverProfileForm hook. Each section draws its heading, then whichever of text
 * input, vehicle choice and photo slot it names, with values read from the hook and changes handed
 * back to it. The hook also receives the scroll view's ref and the inputs' positions, so that it
 * can bring a wrong input or the failure notice into view. Signing out runs apart from the form,
 * from the header.
 */
const DRIVER_PROFILE_TITLE = 'Sofor Profili Tamamla';

/**
 * The assertion holds because TextField is derived from the keys of DRIVER_FIELDS itself, so a key
 * that type-checks has an entry. For 'iban' the search passes plate and license and returns the
 * third.
 */
function fieldSpec(key: TextField) {
  return DRIVER_FIELDS.find((field) => field.key === key)!;
}

export function DriverProfileCompleteScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'DriverProfileCompleteScreen'>>();
  const { showMessage } = useMessages();
  // The callback keeps its identity until showMessage changes, so that a render alone does not
  // hand useSignOut a new one.
  const { signOut } = useSignOut(
    useCallback((error: unknown) => showMessage(`Hata: ${errorText(error)}`), [showMessage]),
  );
  // This token is only the fallback: the hook first asks for a refreshed one when it sends the
  // profile.
  const profile = useDriverProfileForm(navigation, route.params?.idToken ?? '');
  const { form, wrongField, failed } = profile;

  // A layout effect sets the header before the screen is painted, so the default one does not
  // flash first.
  useLayoutEffect(() => {
    // With the back button and the swipe gesture turned off, the header offers signing out instead
    // of going back.
    navigation.setOptions({
      headerShown: true,
      title: DRIVER_PROFILE_TITLE,
      headerBackVisible: false,
      gestureEnabled: false,
      headerRight: () => (
        <IconButton
          icon="logout"
          iconColor={colors.white}
          onPress={() => void signOut()}
          testID="driver-profile-sign-out"
          accessibilityLabel="Cikis Yap"
        />
      ),
    });
  }, [navigation, signOut]);

  // Sections are fragments, not views, so each input's parent is the scrolled content and the y it
  // reports can be used as a scroll offset. The heading is the React key and must stay unique.
  // Taps are "handled" so that a button works on the first tap while the keyboard is open.
  return (
    <ScrollView
      ref={profile.scroll}
      onContentSizeChange={profile.onContentSizeChange}
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="driver-profile-screen"
    >
      <View style={styles.info}>
        <Icon source="information" size={22} color={colors.green} />
        <Text style={styles.infoText}>
          Platformumuza katilmak icin gercek bilgilerinizi ve belgelerinizi yukleyin. Hesabiniz incelendikten
          sonra aktif edilecektir.
        </Text>
      </View>

      {FORM_SECTIONS.map((section) => (
        <React.Fragment key={section.heading}>
          <Text style={styles.heading}>{section.heading}</Text>
          {section.field ? (
            <FormInput
              field={fieldSpec(section.field)}
              value={form[section.field]}
              onChangeText={profile.setField(section.field)}
              error={wrongField?.field === section.field ? wrongField.message : null}
              onLayoutY={profile.setFieldY(section.field)}
            />
          ) : null}
          {section.vehicleType ? (
            <VehicleTypeChoice value={profile.vehicleType} onChange={profile.setVehicleType} />
          ) : null}
          {section.slot ? (
            <PhotoSlot
              kind={section.slot}
              photo={profile.photos[section.slot]}
              failed={failed?.kinds.includes(section.slot) ?? false}
              onPress={() => void profile.pickImage(section.slot!)}
            />
          ) : null}
        </React.Fragment>
      ))}

      {failed ? (
        <View style={styles.failed} testID="driver-documents-failed" accessibilityRole="alert">
          <Icon source="alert-circle" size={22} color={colors.accent} />
          <Text style={styles.failedText}>
            Profiliniz kaydedildi, ancak su belgeler gonderilemedi: {failed.texts.join(', ')}. Butona basarak
            yalnizca bunlari tekrar gonderin.
          </Text>
        </View>
      ) : null}

      <BusyButton
        testID="driver-profile-submit"
        label="Profili Gonder ve Onay Bekle"
        busy={profile.isLoading}
        onPress={() => void profile.completeProfile()}
        color={colors.green}
        style={styles.submit}
      />
      <Text style={styles.note}>Belgeleriniz incelendikten sonra hesabiniz aktif edilecektir.</Text>
    </ScrollView>
  );
}

/**
 * Both notice boxes are rows whose text has flex: 1, so that it wraps in the width left beside the
 * icon instead of running past the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  // Room below the note, so that a message at the bottom never hides the button.
  content: { padding: 16, paddingBottom: 96 },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.green, 0.4),
    backgroundColor: withOpacity(colors.green, 0.12),
  },
  infoText: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20 },
  heading: { color: colors.white, fontSize: 17, fontWeight: '700', marginTop: 24, marginBottom: 12 },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 24,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.accent, 0.5),
    backgroundColor: withOpacity(colors.accent, 0.12),
  },
  failedText: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20 },
  submit: { marginTop: 28 },
  note: { color: colors.textFaint, fontSize: 12, textAlign: 'center', marginTop: 14 },
});
