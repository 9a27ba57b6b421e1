// The tow-truck driver's home: the online card, the statistics, the active job, the requests
// offered while online and the new-request dialog, and sign-out. The session behind them (what the
// channel offers, what the driver answers) is useTowSession.
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Icon, Switch } from 'react-native-paper';

import { Dialog } from '../../ui/Dialog';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  DriverCancelReasons,
  CancelReasonTexts,
  JobStageTexts,
  RejectReasons,
  RejectReasonTexts,
  type JobEndOutcome,
} from '@tarvelo/protocol';

import { mapStyleUrl } from '../../config';
import { colors, textOn, withOpacity } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { Decoration } from '../../ui/Decoration';
import { Portal } from '../../ui/Portal';
import { useSignOut } from '../../ui/useSignOut';
import { callNumber, nextStage, ratingText, ReasonDialog } from '../towJob';
import { JobMap } from './JobMap';
import { useTowSession, type TowRequest } from './useTowSession';

export {
  ACTION_UNSENT_MESSAGE,
  POSITION_RESEND_INTERVAL_MS,
  RESTORED_JOB_MESSAGE,
  STATS_RELOAD_DELAY_MS,
} from './useTowSession';

/**
 * Built once when the module loads, in the order the protocol lists the codes. The dialog gets
 * code and text together, and confirmReject is handed the pick, so texts can change without
 * touching what is reported.
 */
const REJECT_CHOICES = RejectReasons.map((code) => ({ code, text: RejectReasonTexts[code] }));
/**
 * The same pairing for giving up a job already accepted. These codes come from a separate list,
 * and the one picked goes to cancelJob.
 */
const DRIVER_CANCEL_CHOICES = DriverCancelReasons.map((code) => ({ code, text: CancelReasonTexts[code] }));
// What the next stage's button says.
const STAGE_BUTTONS = { ON_THE_WAY: 'Yola Ciktim', ARRIVED: 'Konuma Vardim', LOADED: 'Arac Yuklendi' };

/** Ends the job without a tow: how, and why in the driver's words. */
function EndJobDialog({
  onEnd,
  onClose,
}: {
  /**
   * The button pressed sets the outcome, 'NOT_FOUND' or 'UNSUCCESSFUL'. The reason is passed as
   * typed, at most 200 characters, and is empty when the driver wrote nothing, since it is
   * optional.
   */
  onEnd: (outcome: JobEndOutcome, reason: string) => void;
  /**
   * Runs for "Vazgec" and for dismissing the dialog alike. Neither path calls onEnd, so the job
   * goes on unchanged.
   */
  onClose: () => void;
}) {
  // Lives as long as the dialog does. The screen mounts the dialog only while `ending` is true, so
  // an abandoned reason is gone and the next opening starts with an empty field.
  const [reason, setReason] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="driver-end-dialog">
        <Dialog.Title style={styles.endTitle}>Isi Sonlandir</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <TextInput
            value={reason}
            onChangeText={setReason}
            placeholder="Neden (istege bagli)"
            placeholderTextColor={colors.textFaint}
            maxLength={200}
            style={styles.reasonInput}
            testID="driver-end-reason"
          />
          <BusyButton
            label="Arac Bulunamadi"
            color={colors.orange}
            busy={false}
            onPress={() => onEnd('NOT_FOUND', reason)}
            testID="driver-end-NOT_FOUND"
          />
          <BusyButton
            label="Basarisiz"
            busy={false}
            onPress={() => onEnd('UNSUCCESSFUL', reason)}
            testID="driver-end-UNSUCCESSFUL"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={colors.textDim} onPress={onClose}>
            Vazgec
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Used for the rating star; the other cards take their colours from the theme.
 */
const AMBER = '#ECC94B';

/**
 * One labelled line of a job or request. The value takes the remaining width, so a long address
 * wraps beside its label instead of running off the card.
 */
function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Icon source={icon} size={16} color={colors.textFaint} />
      <Text style={styles.infoLabel}>{`${label}: `}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * Shared by the active job, the waiting list and the new-request dialog, so a row added here
 * appears in all three. It returns a fragment, not a View, so that the rows take their spacing
 * from the `gap` of whichever container holds them.
 */
function RequestRows({ request }: { request: TowRequest }) {
  return (
    <>
      <InfoRow icon="map-marker" label="Adres" value={request.address} />
      <InfoRow icon="card-text" label="Plaka" value={request.vehiclePlate} />
    </>
  );
}

/**
 * The value arrives already formatted as text, so number formatting and fallbacks belong to the
 * caller. The label is also part of the test ID, as in `stat-Puan`, so renaming a label changes
 * that ID too.
 */
function StatCard({
  icon,
  color,
  value,
  label,
  note,
}: {
  icon: string;
  color: string;
  value: string;
  label: string;
  /**
   * The extra line is left out when this is undefined or empty. The rating card uses that to show
   * the number of ratings once a rating is there.
   */
  note?: string;
}) {
  return (
    <View style={styles.statCard} testID={`stat-${label}`}>
      <Icon source={icon} size={24} color={color} />
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
      {note ? <Text style={styles.statNote}>{note}</Text> : null}
    </View>
  );
}

/**
 * Lays out what useTowSession reports and passes the driver's taps back to it. The screen's own
 * state is just whether the end and cancel dialogs are open; requests, stage, busy flags and the
 * reject dialog's state come from the hook. Keep it that way when adding to it: a copy of session
 * state here could drift from what the channel delivers.
 */
export function DriverHomeScreen() {
  const { signOut } = useSignOut();
  // `isOnline` is the driver's choice and `connection` the state of the channel, so a driver can
  // be online while no requests arrive; the card's hint tells the two apart. `activeRequest`
  // brings up the job card and `rejecting` the reason dialog. `dialogCount` is the key of the
  // new-request dialog, so a changed count mounts a fresh dialog instead of reusing the one on
  // screen.
  const {
    isOnline,
    isLoading,
    pendingRequests,
    activeRequest,
    topDialog,
    dialogCount,
    isAccepting,
    completedJobs,
    rating,
    stage,
    jobBusy,
    rejecting,
    toggleOnline,
    connection,
    isCompleting,
    acceptRequest,
    rejectRequest,
    confirmReject,
    cancelReject,
    closeDialog,
    completeRequest,
    advanceStage,
    endJob,
    cancelJob,
  } = useTowSession();
  // Opened by "Isi Sonlandir", whose button is disabled while `jobBusy` is set, so the dialog
  // cannot be opened in the middle of another job action.
  const [ending, setEnding] = useState(false);
  // Kept apart from `ending` because the two lead to different calls: ending reports an outcome
  // with free text through endJob, cancelling sends a fixed reason code through cancelJob.
  const [cancelling, setCancelling] = useState(false);
  // Worked out anew on every render, so the button follows the stage without state of its own.
  // When the result is 'ARRIVED' the button reads "Konuma Vardim"; when there is no next stage the
  // button is left out. "Isi Tamamla" does not depend on it and is there at any stage.
  const next = nextStage(stage);

  // Below the job card exactly one of three blocks shows: the requests when online with some
  // waiting, the empty notice when online with none, and the invitation to go online when offline.
  // Requests held while offline are therefore not displayed, nor is their count. The dialogs sit
  // outside the ScrollView, so they do not move with its content.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <View>
            <Text style={styles.small}>Sofor Paneli</Text>
            <Text style={styles.title}>Tarvelo</Text>
          </View>
          <Pressable
            testID="driver-sign-out"
            accessibilityRole="button"
            accessibilityLabel="Cikis Yap"
            onPress={() => void signOut()}
            style={({ pressed }) => [styles.squareButton, pressed && styles.pressed]}
          >
            <Icon source="logout" size={24} color={colors.white} />
          </Pressable>
        </View>

        <Pressable
          testID="driver-online-card"
          accessibilityRole="switch"
          accessibilityState={{ checked: isOnline, disabled: isLoading }}
          aria-checked={isOnline}
          disabled={isLoading}
          onPress={() => void toggleOnline()}
          style={[styles.onlineCard, isOnline && styles.onlineCardOn]}
        >
          <View style={[styles.badge, isOnline && styles.badgeOn]}>
            {isLoading ? (
              <ActivityIndicator
                testID="driver-online-loading"
                accessibilityLabel="Bekleniyor"
                size={20}
                color={colors.white}
              />
            ) : (
              <Icon
                source={isOnline ? 'access-point' : 'access-point-off'}
                size={26}
                color={isOnline ? colors.green : colors.textDim}
              />
            )}
          </View>
          <View style={styles.onlineText}>
            <Text style={[styles.onlineStatus, isOnline ? styles.onlineStatusOn : styles.onlineStatusOff]}>
              {isOnline ? 'Cevrimici' : 'Cevrimdisi'}
            </Text>
            <Text style={styles.onlineHint} testID="driver-online-hint">
              {!isOnline
                ? 'Cevrimici olmak icin dokunun'
                : connection === 'connected'
                  ? 'Talepler geliyor, yeni is alabilirsiniz'
                  : 'Baglanti yok: yeniden baglaniliyor, talepler gelmiyor'}
            </Text>
          </View>
          {/* Shown only: the card is the switch and takes the tap, so that one tap is one change (on the
              web a tap on the switch would reach both). */}
          <Decoration>
            <Switch
              testID="driver-online-switch"
              accessibilityLabel="Cevrimici"
              value={isOnline}
              disabled={isLoading}
              color={colors.green}
            />
          </Decoration>
        </Pressable>

        <View style={styles.stats}>
          <StatCard
            icon="star"
            color={AMBER}
            value={ratingText(rating?.average, null)}
            label="Puan"
            note={rating ? `${rating.count} degerlendirme` : undefined}
          />
          <StatCard
            icon="tow-truck"
            color={colors.blue}
            value={String(completedJobs ?? 0)}
            label="Toplam Is"
          />
          <StatCard icon="cash" color={colors.green} value="0 TL" label="Bugun" />
        </View>

        {activeRequest ? (
          <View style={styles.activeCard} testID="driver-active-job">
            <Text style={styles.activeTitle}>Aktif Is</Text>
            {activeRequest.requesterName ? (
              <InfoRow icon="account" label="Musteri" value={activeRequest.requesterName} />
            ) : null}
            <RequestRows request={activeRequest} />
            <JobMap job={activeRequest} styleUrl={mapStyleUrl()} />
            {stage ? (
              <Text style={styles.stageNow} testID="driver-stage">{`Asama: ${JobStageTexts[stage]}`}</Text>
            ) : null}
            {activeRequest.requesterPhone ? (
              <BusyButton
                label="Musteriyi Ara"
                icon="phone"
                mode="outlined"
                color={colors.green}
                busy={false}
                onPress={() => void callNumber(activeRequest.requesterPhone ?? '')}
                testID="driver-call-requester"
              />
            ) : null}
            {next ? (
              <BusyButton
                label={STAGE_BUTTONS[next]}
                color={colors.blue}
                busy={jobBusy}
                onPress={() => void advanceStage()}
                style={styles.completeButton}
                testID="driver-next-stage"
              />
            ) : null}
            <BusyButton
              label="Isi Tamamla"
              color={colors.green}
              busy={isCompleting}
              disabled={jobBusy}
              onPress={() => void completeRequest()}
              style={styles.completeButton}
              testID="driver-complete"
            />
            <View style={styles.requestButtons}>
              <BusyButton
                label="Isi Sonlandir"
                mode="outlined"
                color={colors.orange}
                busy={false}
                disabled={jobBusy}
                onPress={() => setEnding(true)}
                style={styles.rejectButton}
                testID="driver-end"
              />
              <BusyButton
                label="Iptal Et"
                mode="outlined"
                busy={false}
                disabled={jobBusy}
                onPress={() => setCancelling(true)}
                style={styles.rejectButton}
                testID="driver-cancel-job"
              />
            </View>
          </View>
        ) : null}

        <View style={styles.listHeader}>
          <Text style={styles.listTitle}>Bekleyen Talepler</Text>
          {isOnline && pendingRequests.length > 0 ? (
            <View style={styles.countBadge} testID="driver-request-count">
              <Text style={styles.countText}>{`${pendingRequests.length} talep`}</Text>
            </View>
          ) : null}
        </View>

        {isOnline && pendingRequests.length > 0
          ? pendingRequests.map((request, index) => {
              // Asked per request, so accepting one locks the buttons of that card alone: "Kabul
              // Et" turns busy and "Reddet" is disabled, while the other cards stay usable.
              const waiting = isAccepting(request);
              // The buttons here call the same acceptRequest and rejectRequest as the new-request
              // dialog, but without closeDialog, since no dialog is being answered.
              return (
                <View style={styles.requestCard} testID="driver-request" key={index}>
                  <RequestRows request={request} />
                  <View style={styles.requestButtons}>
                    <BusyButton
                      label="Reddet"
                      mode="outlined"
                      busy={false}
                      disabled={waiting}
                      onPress={() => rejectRequest(request)}
                      style={styles.rejectButton}
                      testID="driver-request-reject"
                    />
                    <BusyButton
                      label="Kabul Et"
                      color={colors.green}
                      busy={waiting}
                      onPress={() => void acceptRequest(request)}
                      style={styles.acceptButton}
                      testID="driver-request-accept"
                    />
                  </View>
                </View>
              );
            })
          : null}

        {isOnline && pendingRequests.length === 0 ? (
          <View style={styles.empty} testID="driver-no-requests">
            <Icon source="inbox" size={48} color={colors.textFaint} />
            <Text style={styles.emptyText}>Bekleyen talep yok</Text>
          </View>
        ) : null}

        {!isOnline ? (
          <View style={styles.empty} testID="driver-offline">
            <Icon source="access-point-off" size={48} color={colors.textFaint} />
            <Text style={styles.emptyText}>Talepleri gormek icin cevrimici olun</Text>
            <BusyButton
              label="Cevrimici Ol"
              color={colors.green}
              busy={false}
              onPress={() => void toggleOnline()}
              style={styles.goOnline}
              testID="driver-go-online"
            />
          </View>
        ) : null}
      </ScrollView>

      {rejecting ? (
        <ReasonDialog
          title="Neden reddediyorsunuz?"
          choices={REJECT_CHOICES}
          onPick={confirmReject}
          onClose={cancelReject}
          skipLabel="Nedensiz Reddet"
          testID="driver-reject-reasons"
        />
      ) : null}
      {cancelling ? (
        <ReasonDialog
          title="Neden iptal ediyorsunuz?"
          choices={DRIVER_CANCEL_CHOICES}
          onPick={(code) => {
            // Closes the dialog whatever was picked, and before the cancellation is sent, so the
            // driver is not left waiting in front of it and cannot pick twice.
            setCancelling(false);
            // The pick can come without a code, and then the dialog just closes and the job stays.
            // The reject dialog differs: it offers "Nedensiz Reddet" and hands its pick straight
            // to confirmReject, so a missing reason is dealt with there.
            if (code) void cancelJob(code);
          }}
          onClose={() => setCancelling(false)}
          testID="driver-cancel-reasons"
        />
      ) : null}
      {ending ? (
        <EndJobDialog
          onEnd={(outcome, reason) => {
            // Unmounts the dialog at once, along with its text state. That loses nothing, because
            // the outcome and the reason have already arrived as arguments.
            setEnding(false);
            // Not awaited: the dialog has closed, and progress shows through the session's state,
            // with `jobBusy` disabling the job card's buttons.
            void endJob(outcome, reason);
          }}
          onClose={() => setEnding(false)}
        />
      ) : null}

      <Portal>
        {topDialog ? (
          <Dialog
            key={dialogCount}
            visible
            onDismiss={() => closeDialog(topDialog)}
            style={styles.dialog}
            testID="driver-new-request"
          >
            <Dialog.Title style={styles.dialogTitle}>Yeni Talep!</Dialog.Title>
            <Dialog.Content style={styles.dialogContent}>
              <RequestRows request={topDialog} />
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                textColor={colors.accentText}
                testID="driver-dialog-reject"
                onPress={() => {
                  // Closing comes first, so the dialog does not stay open behind the next step.
                  // `topDialog` is the value from this render, so both calls concern the request
                  // the driver was looking at, even if the session puts another one on top in
                  // between.
                  closeDialog(topDialog);
                  // Takes the same path as "Reddet" in the list; the reason dialog then depends on
                  // the session's `rejecting`, not on anything set here.
                  rejectRequest(topDialog);
                }}
              >
                Reddet
              </Button>
              <Button
                mode="contained"
                buttonColor={colors.green}
                textColor={textOn(colors.green)}
                testID="driver-dialog-accept"
                onPress={() => {
                  // The same order as for rejecting: the dialog goes away before the answer is
                  // sent, and both calls use the request captured in this render. Accepting can
                  // take time, and the driver sees the screen again meanwhile.
                  closeDialog(topDialog);
                  // Started without awaiting it. While it runs, `isAccepting` can mark the
                  // matching card in the list as busy, which is where the waiting is shown.
                  void acceptRequest(topDialog);
                }}
              >
                Kabul Et
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </SafeAreaView>
  );
}

/**
 * Several entries depend on each other. `onlineCard` has a transparent border as wide as the
 * visible one of `onlineCardOn`, so going online changes colours without shifting the layout.
 * `rejectButton` and `acceptButton` share a row as 1 to 2, giving accepting about two thirds of
 * the width; the end and cancel buttons both use `rejectButton` and so split theirs evenly.
 * `goOnline` stretches itself because `empty` centres its children, which would otherwise shrink
 * the button to its label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 96 },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 },
  small: { color: colors.textDim, fontSize: 14 },
  title: { color: colors.white, fontSize: 30, fontWeight: '900' },
  squareButton: {
    width: 46,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.08),
  },
  onlineCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.card,
    borderRadius: 18,
    padding: 18,
    borderWidth: 1.5,
    borderColor: 'transparent',
    marginBottom: 16,
  },
  onlineCardOn: { backgroundColor: withOpacity(colors.green, 0.15), borderColor: colors.green },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.08),
  },
  badgeOn: { backgroundColor: withOpacity(colors.green, 0.2) },
  onlineText: { flex: 1 },
  onlineStatus: { fontSize: 18, fontWeight: '800' },
  onlineStatusOn: { color: colors.green },
  onlineStatusOff: { color: colors.textDim },
  onlineHint: { color: colors.textDim, fontSize: 13, marginTop: 2 },
  stats: { flexDirection: 'row', gap: 10, marginBottom: 16 },
  statCard: {
    flex: 1,
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    gap: 4,
  },
  statValue: { color: colors.white, fontSize: 18, fontWeight: '800' },
  statLabel: { color: colors.textDim, fontSize: 12 },
  statNote: { color: colors.textFaint, fontSize: 11 },
  stageNow: { color: colors.white, fontSize: 14, fontWeight: '700' },
  endTitle: { color: colors.orange, fontWeight: '900' },
  reasonInput: {
    color: colors.white,
    backgroundColor: colors.page,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
  },
  activeCard: {
    backgroundColor: withOpacity(colors.green, 0.12),
    borderColor: colors.green,
    borderWidth: 1.5,
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
    gap: 8,
  },
  activeTitle: { color: colors.green, fontSize: 17, fontWeight: '800' },
  completeButton: { marginTop: 8 },
  listHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 10,
  },
  listTitle: { color: colors.white, fontSize: 18, fontWeight: '700' },
  countBadge: { backgroundColor: colors.accent, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  countText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  requestCard: { backgroundColor: colors.card, borderRadius: 14, padding: 14, marginBottom: 10, gap: 8 },
  requestButtons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  rejectButton: { flex: 1 },
  acceptButton: { flex: 2 },
  empty: { alignItems: 'center', paddingVertical: 28, gap: 10 },
  emptyText: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  goOnline: { alignSelf: 'stretch', marginTop: 6 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  infoLabel: { color: colors.textFaint, fontSize: 14 },
  infoValue: { flex: 1, color: colors.white, fontSize: 14, fontWeight: '700' },
  dialog: { backgroundColor: colors.card, borderRadius: 16 },
  dialogTitle: { color: colors.green, fontWeight: '900' },
  dialogContent: { gap: 8 },
});
