// One accident as a case: the record as the home list gave it, read again from
// the backend on each visit (a case made on another phone shows its linked
// items too): its summary, its photos, its report, claims and tow requests with
// the controls that make them, the timeline of what happened, and a short
// assessment by the AI assistant that lives only as long as the screen.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { apiBaseUrl } from '../config';
import {
  getStatusColor,
  getStatusLabel,
  statusTint,
  summarizeAccident,
  type AccidentRecord,
} from '../models/accidentStatus';
import { getPlatform, localFileUri, type ImageSource } from '../platform';
import type { AppNavigation, RootStackParamList } from '../routes';
import {
  caseTime,
  caseTimeline,
  claimMailText,
  reportStateText,
  stageSubtitle,
  stageTitle,
  towStateText,
} from '../models/accidentCase';
import { openScreen } from '../routes';
import { Api, ApiService, assistantFailureText } from '../services/apiService';
import { colors, textOn, tintedBadge, withOpacity } from '../theme';
import { BusyButton } from '../ui/BusyButton';
import { useIsMounted } from '../ui/useIsMounted';

/**
 * Ends with a colon and a space because the lines of the record are appended directly to it.
 */
const ANALYSIS_REQUEST =
  'Bu kaza hakkinda kisa bir degerlendirme yap ve sigorta icin ne yapmam gerektigini soyle: ';

/**
 * A photo entry reduced to what the screen uses. Texts that were missing or of another kind are
 * empty strings here, so the cells need no further type checks.
 */
interface DetailPhoto {
  /**
   * Kept as the record has it, such as FRONT_DAMAGE: the AI message sends it unchanged, while the
   * cell shows the readable form.
   */
  photoType: string;
  /**
   * Tried as a file path on this phone when it starts with a slash; with any other value the cell
   * goes straight to the server's copy.
   */
  storageUrl: string;
  /** Where the server's copy is, under the API origin; null while it has none. */
  fileUrl: string | null;
}

/** A text field shown only when present: null, missing or blank counts as absent. */
function presentText(value: string | null | undefined): string | null {
  return value && value.trim() !== '' ? value : null;
}

function readPhotos(record: AccidentRecord): DetailPhoto[] {
  return (record.photos ?? []).map(({ photoType, storageUrl, fileUrl }) => ({
    photoType,
    storageUrl,
    // Only a path on our own backend: the access token goes with it.
    fileUrl: fileUrl && fileUrl.startsWith('/') && !fileUrl.startsWith('//') ? fileUrl : null,
  }));
}

/** "FRONT_DAMAGE" → "front damage". */
function readablePhotoType(photoType: string): string {
  return photoType.replace(/_/g, ' ').toLowerCase();
}

function analysisMessage(record: AccidentRecord, photos: DetailPhoto[]): string {
  const lines = [
    `Kaza referans kodu: ${record.referenceCode}`,
    `Durum: ${getStatusLabel(record.status)}`,
    `Konum: ${presentText(record.city) ?? 'Bilinmiyor'}`,
    `Kaza tarihi: ${record.occurredAt ?? record.createdAt}`,
    `Fotograf sayisi: ${photos.length}`,
    `Fotograf tipleri: ${photos.map((photo) => photo.photoType).join(', ')}`,
    `Karsi arac plakasi: ${presentText(record.otherPartyPlate) ?? 'Girilmedi'}`,
  ];
  return ANALYSIS_REQUEST + lines.map((line) => `${line}\n`).join('');
}

/**
 * Label and value are nested in one Text so that a long value wraps as a single paragraph with its
 * label instead of forming a column of its own.
 */
function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Icon source={icon} size={18} color={colors.textDim} />
      <Text style={styles.infoText}>
        <Text style={styles.infoLabel}>{`${label}: `}</Text>
        <Text style={styles.infoValue}>{value}</Text>
      </Text>
    </View>
  );
}

/**
 * `from` records where the shown image came from, which decides what happens when it can't be
 * drawn: a phone file still has the server's copy to fall back on, a server image has only the
 * placeholder. The steps go one way, so two broken sources can't alternate forever.
 */
type CellState =
  | { kind: 'loading' }
  | { kind: 'image'; source: ImageSource; from: 'phone' | 'server' }
  | { kind: 'placeholder' };

/**
 * The file on this phone when it is there, else the server's copy fetched with
 * the access token, else the photo's type under an image symbol.
 */
function PhotoCell({ photo }: { photo: DetailPhoto }) {
  const [state, setState] = useState<CellState>({ kind: 'loading' });
  const isMounted = useIsMounted();
  const release = useRef<(() => void) | null>(null);

  const showServerCopy = async () => {
    const { fileUrl } = photo;
    try {
      const token = fileUrl ? await ApiService.getAccessToken() : null;
      if (!fileUrl || !token) {
        if (isMounted()) setState({ kind: 'placeholder' });
        return;
      }
      const loaded = await getPlatform().images.withHeaders(apiBaseUrl() + fileUrl, {
        Authorization: `Bearer ${token}`,
      });
      if (!isMounted()) {
        loaded.release();
        return;
      }
      release.current?.();
      release.current = loaded.release;
      setState({ kind: 'image', source: loaded.source, from: 'server' });
    } catch {
      if (isMounted()) setState({ kind: 'placeholder' });
    }
  };

  useEffect(() => {
    void (async () => {
      const platform = getPlatform();
      // Only a plain path names a file on this phone; the web build has none and shows the server's copy.
      const path = photo.storageUrl;
      const onPhone =
        platform.os !== 'web' &&
        path.startsWith('/') &&
        (await platform.files.exists(path).catch(() => false));
      if (!isMounted()) return;
      if (onPhone) setState({ kind: 'image', source: { uri: localFileUri(path) }, from: 'phone' });
      else await showServerCopy();
    })();
    return () => release.current?.();
    // The record never changes while the screen is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const label = readablePhotoType(photo.photoType);
  return (
    <View style={styles.cellFrame}>
      <View style={styles.cell} testID="photo-cell" accessibilityRole="image" accessibilityLabel={label}>
        {state.kind === 'loading' ? (
          <ActivityIndicator accessibilityLabel="Fotograf yukleniyor" color={colors.textDim} />
        ) : state.kind === 'image' ? (
          <Image
            testID="photo-image"
            source={state.source}
            style={styles.photo}
            resizeMode="cover"
            // A file that can't be read falls back to the server's copy, and that to the symbol.
            onError={() => {
              if (state.from === 'phone') void showServerCopy();
              else setState({ kind: 'placeholder' });
            }}
          />
        ) : (
          <View style={styles.placeholder} testID="photo-placeholder">
            <Icon source="image" size={28} color={colors.textFaint} />
            <Text style={styles.placeholderText}>{label}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * `first` and `last` only shape the connecting line. The screen sets them from the position in the
 * list, so stages can be added or moved without touching them.
 */
interface TimelineItemProps {
  title: string;
  subtitle: string;
  done: boolean;
  first: boolean;
  last: boolean;
}

/**
 * One stage with its marker and its two pieces of the connecting line. The first item keeps its
 * upper piece but makes it transparent, because that piece's height of 8 puts the circle level
 * with the text, which has a top padding of 8. The last item has no lower piece.
 */
function TimelineItem({ title, subtitle, done, first, last }: TimelineItemProps) {
  // Both pieces take the colour of this item's own state, so between a finished and an open stage
  // the line changes colour where the two items meet.
  const lineColor = done ? colors.green : withOpacity(colors.white, 0.2);
  return (
    <View
      style={styles.timelineItem}
      testID="timeline-item"
      accessibilityLabel={`${title}: ${done ? 'tamamlandi' : 'bekliyor'}`}
      accessibilityState={{ checked: done }}
    >
      <View style={styles.marker}>
        <View style={[styles.lineAbove, { backgroundColor: first ? 'transparent' : lineColor }]} />
        <View style={[styles.circle, done ? styles.circleDone : styles.circleOpen]}>
          {done ? <Icon source="check" size={14} color={colors.white} /> : <View style={styles.dot} />}
        </View>
        {last ? null : <View style={[styles.lineBelow, { backgroundColor: lineColor }]} />}
      </View>
      <View style={styles.timelineText}>
        <Text style={[styles.timelineTitle, { color: done ? colors.white : colors.textFaint }]}>{title}</Text>
        <Text style={styles.timelineSubtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

export function AccidentDetailScreen() {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'AccidentDetailScreen'>>();
  const isMounted = useIsMounted();
  const [accident, setAccident] = useState<AccidentRecord>(() => route.params.accident);
  const photos = readPhotos(accident);
  const [isAnalyzing, setIsAnalyzing] = useState(false);
  // The assistant's answer, or the failure text to show in its place.
  const [aiResult, setAiResult] = useState<{ ok: boolean; text: string } | null>(null);
  const analyzing = useRef(false);

  const summary = summarizeAccident(accident);
  const { status } = accident;
  const city = presentText(accident.city);
  const plate = presentText(accident.otherPartyPlate);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: true, title: summary.referenceCode });
  }, [navigation, summary.referenceCode]);

  // Read again whenever the screen shows (also back from the report, the claim or the tow screen);
  // a failed read keeps what is shown.
  const accidentId = accident.id;
  useEffect(() => {
    if (!accidentId) return undefined;
    const reload = () => {
      void Api.getAccident(accidentId).then((answer) => {
        if (answer.ok && isMounted()) setAccident(answer.value);
      });
    };
    reload();
    return navigation.addListener('focus', reload);
  }, [accidentId, navigation, isMounted]);

  // The stored PDF, read from the backend and handed to the print and share dialog.
  const [pdfState, setPdfState] = useState<'idle' | 'opening' | 'failed'>('idle');
  const openPdf = async (code: string) => {
    if (pdfState === 'opening') return;
    setPdfState('opening');
    const answer = await Api.reportPdf(code);
    if (!answer.ok) {
      if (isMounted()) setPdfState('failed');
      return;
    }
    try {
      await getPlatform().printer.layoutPdf(async () => answer.value);
      if (isMounted()) setPdfState('idle');
    } catch {
      if (isMounted()) setPdfState('failed');
    }
  };

  const analyzeWithAi = async () => {
    if (analyzing.current) return;
    analyzing.current = true;
    setIsAnalyzing(true);
    setAiResult(null);
    try {
      const reply = await Api.askAssistant(analysisMessage(accident, photos), []);
      if (!isMounted()) return;
      setAiResult(
        reply.ok ? { ok: true, text: reply.value } : { ok: false, text: assistantFailureText(reply.failure) },
      );
    } finally {
      analyzing.current = false;
      if (isMounted()) setIsAnalyzing(false);
    }
  };

  const stages: Omit<TimelineItemProps, 'first' | 'last'>[] = caseTimeline(accident).map((stage) => ({
    title: stageTitle(stage),
    subtitle: stageSubtitle(stage),
    done: stage.done,
  }));
  const report = accident.report ?? null;
  const claims = accident.claims ?? [];
  const towRequests = accident.towRequests ?? [];

  const statusColor = getStatusColor(status);

  return (
    <SafeAreaView style={styles.page} edges={['bottom']} testID="accident-detail-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.summaryCard, { borderColor: statusTint(statusColor, 0.3) }]}>
          <View style={styles.summaryHeader}>
            <Text style={styles.summaryTitle}>Kaza Durumu</Text>
            <View
              testID="detail-status"
              style={[styles.statusBadge, { backgroundColor: tintedBadge(statusColor).backgroundColor }]}
            >
              <Text style={[styles.statusText, { color: tintedBadge(statusColor).color }]}>
                {summary.statusLabel}
              </Text>
            </View>
          </View>
          <InfoRow icon="calendar" label="Tarih" value={summary.date} />
          {city !== null ? <InfoRow icon="map-marker" label="Sehir" value={city} /> : null}
          {plate !== null ? <InfoRow icon="card-account-details" label="Karsi Plaka" value={plate} /> : null}
        </View>

        <Text style={styles.heading}>Fotograflar</Text>
        {photos.length === 0 ? (
          <View style={styles.noPhotos} testID="no-photos">
            <Text style={styles.noPhotosText}>Fotograf yuklenmemis</Text>
          </View>
        ) : (
          <View style={styles.grid} testID="photo-grid">
            {photos.map((photo, index) => (
              <PhotoCell key={photo.storageUrl + index} photo={photo} />
            ))}
          </View>
        )}

        <BusyButton
          testID="analyze-button"
          label={isAnalyzing ? 'AI Analiz Yapiliyor...' : 'AI ile Analiz Et'}
          busy={false}
          disabled={isAnalyzing}
          color={colors.purple}
          icon="robot"
          leading={isAnalyzing ? <ActivityIndicator size="small" color={textOn(colors.purple)} /> : undefined}
          onPress={() => void analyzeWithAi()}
          style={styles.analyzeButton}
        />

        {aiResult === null ? null : aiResult.ok ? (
          <View style={[styles.resultBox, styles.resultOk]} testID="ai-result">
            <View style={styles.resultHeader}>
              <Icon source="robot" size={20} color={colors.purple} />
              <Text style={[styles.resultTitle, { color: tintedBadge(colors.purple, colors.page).color }]}>
                AI Degerlendirmesi
              </Text>
            </View>
            <Text style={styles.resultText} selectable>
              {aiResult.text}
            </Text>
          </View>
        ) : (
          <View style={[styles.resultBox, styles.resultFailed]} testID="ai-result-failed">
            <View style={styles.resultHeader}>
              <Icon source="alert-circle" size={20} color={colors.accent} />
              <Text style={[styles.resultTitle, { color: colors.accentText }]}>
                AI Degerlendirmesi alinamadi
              </Text>
            </View>
            <Text style={styles.resultText}>{aiResult.text}</Text>
            <Text style={styles.resultHint}>Baglantinizi kontrol edip yeniden deneyin.</Text>
          </View>
        )}

        <Text style={styles.heading}>Tutanak</Text>
        <View style={styles.caseCard} testID="case-report">
          {report === null ? (
            <Text style={styles.caseText}>Bu kaza icin tutanak doldurulmadi</Text>
          ) : (
            <>
              <Text style={styles.caseTitle} testID="case-report-state">
                {reportStateText(report)}
              </Text>
              <Text style={styles.caseText}>{`Tutanak kodu: ${report.code}`}</Text>
              {report.pdfStored ? (
                <>
                  <Text style={styles.caseText} testID="case-report-pdf">
                    {`PDF kaydedildi: ${caseTime(report.pdfStoredAt)}`}
                  </Text>
                  <BusyButton
                    testID="case-report-pdf-open"
                    label="Tutanak PDF'ini Ac"
                    busy={pdfState === 'opening'}
                    color={colors.green}
                    icon="file-pdf-box"
                    onPress={() => void openPdf(report.code)}
                  />
                  {pdfState === 'failed' ? (
                    <Text style={styles.caseText} accessibilityRole="alert" testID="case-report-pdf-failed">
                      PDF indirilemedi. Baglantinizi kontrol edip tekrar deneyin.
                    </Text>
                  ) : null}
                </>
              ) : null}
            </>
          )}
          {accidentId ? (
            <BusyButton
              testID="case-report-open"
              label={report === null ? 'Tutanak Doldur' : 'Tutanagi Ac'}
              busy={false}
              color={colors.blue}
              icon="file-document-edit"
              onPress={() =>
                openScreen(
                  navigation,
                  'AccidentReportScreen',
                  report === null ? { accidentId } : { accidentId, code: report.code },
                )
              }
            />
          ) : null}
        </View>

        <Text style={styles.heading}>Hasar Bildirimi</Text>
        <View style={styles.caseCard} testID="case-claims">
          {claims.length === 0 ? (
            <Text style={styles.caseText}>Hasar bildirimi yapilmadi</Text>
          ) : (
            claims.map((claim) => (
              <View key={claim.referenceNo} testID="case-claim" style={styles.caseItem}>
                <Text style={styles.caseTitle}>{`Referans No: ${claim.referenceNo}`}</Text>
                <Text style={styles.caseText} testID="case-claim-mail">
                  {claimMailText(claim)}
                </Text>
                <Text style={styles.caseText}>
                  {`${claim.photoCount} fotograf${claim.reportPdfAttached ? ', tutanak PDF ekli' : ''}`}
                </Text>
              </View>
            ))
          )}
          {accidentId ? (
            <BusyButton
              testID="case-claim-new"
              label="Hasar Bildir"
              busy={false}
              color={colors.accent}
              icon="shield-car"
              onPress={() => openScreen(navigation, 'InsuranceScreen', { accidentId })}
            />
          ) : null}
        </View>

        <Text style={styles.heading}>Cekici</Text>
        <View style={styles.caseCard} testID="case-tows">
          {towRequests.length === 0 ? (
            <Text style={styles.caseText}>Cekici cagrilmadi</Text>
          ) : (
            towRequests.map((tow) => (
              <View key={tow.id} testID="case-tow" style={styles.caseItem}>
                <Text style={styles.caseTitle} testID="case-tow-state">
                  {towStateText(tow)}
                </Text>
                <Text style={styles.caseText}>{`Istendi: ${caseTime(tow.requestedAt)}`}</Text>
                {tow.driverName ? (
                  <Text style={styles.caseText} testID="case-tow-driver">{`Sofor: ${tow.driverName}`}</Text>
                ) : null}
              </View>
            ))
          )}
          {accidentId ? (
            <BusyButton
              testID="case-tow-new"
              label="Cekici Cagir"
              busy={false}
              color={colors.orange}
              icon="tow-truck"
              onPress={() => openScreen(navigation, 'TowingScreen', { accidentId })}
            />
          ) : null}
        </View>

        <Text style={styles.heading}>Surec</Text>
        <View testID="timeline">
          {stages.map((stage, index) => (
            <TimelineItem
              key={stage.title}
              {...stage}
              first={index === 0}
              last={index === stages.length - 1}
            />
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32 },
  summaryCard: {
    backgroundColor: colors.card,
    borderRadius: 16,
    borderWidth: 1.5,
    padding: 16,
    gap: 10,
  },
  summaryHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 4,
  },
  summaryTitle: { color: colors.white, fontSize: 17, fontWeight: '700' },
  statusBadge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  statusText: { fontSize: 12, fontWeight: '700' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  infoText: { flex: 1, fontSize: 14 },
  infoLabel: { color: colors.textDim },
  infoValue: { color: colors.white, fontWeight: '600' },
  heading: { color: colors.white, fontSize: 18, fontWeight: '700', marginTop: 24, marginBottom: 12 },
  noPhotos: {
    backgroundColor: colors.card,
    borderRadius: 14,
    paddingVertical: 28,
    alignItems: 'center',
  },
  noPhotosText: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  cellFrame: { width: '33.333%', padding: 4 },
  cell: {
    aspectRatio: 1,
    borderRadius: 12,
    backgroundColor: colors.card,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: '100%', height: '100%' },
  placeholder: { alignItems: 'center', justifyContent: 'center', padding: 6, gap: 4 },
  placeholderText: { color: colors.textDim, fontSize: 11, textAlign: 'center' },
  analyzeButton: { marginTop: 24 },
  resultBox: { marginTop: 16, borderRadius: 14, borderWidth: 1, padding: 16, gap: 10 },
  resultOk: {
    backgroundColor: withOpacity(colors.purple, 0.12),
    borderColor: withOpacity(colors.purple, 0.4),
  },
  resultFailed: {
    backgroundColor: withOpacity(colors.accent, 0.12),
    borderColor: withOpacity(colors.accent, 0.5),
  },
  resultHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  resultTitle: { fontSize: 15, fontWeight: '700' },
  resultText: { color: colors.white, fontSize: 14, lineHeight: 21 },
  resultHint: { color: colors.textDim, fontSize: 13 },
  caseCard: { backgroundColor: colors.card, borderRadius: 14, padding: 16, gap: 10 },
  caseItem: { gap: 4 },
  caseTitle: { color: colors.white, fontSize: 15, fontWeight: '700' },
  caseText: { color: colors.textDim, fontSize: 14 },
  timelineItem: { flexDirection: 'row', gap: 14 },
  marker: { width: 24, alignItems: 'center' },
  lineAbove: { width: 2, height: 8 },
  circle: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  circleDone: { backgroundColor: colors.green },
  circleOpen: { backgroundColor: withOpacity(colors.white, 0.12) },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.textFaint },
  lineBelow: { width: 2, flex: 1, minHeight: 28 },
  timelineText: { flex: 1, paddingTop: 8, paddingBottom: 16 },
  timelineTitle: { fontSize: 15, fontWeight: '600' },
  timelineSubtitle: { color: colors.textFaint, fontSize: 13, marginTop: 2 },
});
