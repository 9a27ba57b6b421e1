// The digital accident report: five steps in which both parties enter their
// details, choose who was at fault, describe the accident and sign; the last
// step produces the report as a PDF for printing or sharing. The other driver
// may join it from their own phone with its code: each then fills and signs
// their own side. Without a connection it is filled on one phone alone.
// Opened for an accident (its case), the report is linked to it: party 1 is
// filled from the driver's profile and primary vehicle, the PDF carries the
// accident's date, time and place, and a report the accident has already is
// opened again instead of a second one made.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { AppNavigation, RootStackParamList } from '../../routes';
import { colors } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { MessageSlot } from '../../ui/messages';
import { StepBadge, StepSegments } from '../../ui/StepHeader';
import { useIsMounted } from '../../ui/useIsMounted';
import { ChangesWaiting, DescriptionStep, OpenedOffline, PartyStep, QrStep, SignatureStep } from './steps';
import { styles } from './styles';
import {
  loadCaseStart,
  REPORT_UNREAD,
  useReportForm,
  type ReportForm,
  type WizardStart,
} from './useReportForm';

export const REPORT_TITLE = 'Dijital Tutanak';

const stepTitles = [
  'QR Eslesme',
  'Taraf 1 Bilgileri',
  'Taraf 2 Bilgileri',
  'Kaza Aciklamasi',
  'Imza ve Onay',
] as const;
const LAST_STEP = stepTitles.length - 1;

export function AccidentReportScreen() {
  const params = useRoute<RouteProp<RootStackParamList, 'AccidentReportScreen'>>().params;
  if (!params?.accidentId && !params?.code) return <ReportWizard start={{ joined: params?.joined }} />;
  return (
    <CaseReport
      key={`${params.accidentId}/${params.code}`}
      accidentId={params.accidentId}
      code={params.code}
    />
  );
}

function CaseReport({ accidentId, code }: { accidentId?: string; code?: string }) {
  const isMounted = useIsMounted();
  const [start, setStart] = useState<WizardStart | null | typeof REPORT_UNREAD | 'loading'>('loading');
  const load = () => {
    setStart('loading');
    void loadCaseStart(accidentId, code).then((loaded) => {
      if (isMounted()) setStart(loaded);
    });
  };
  useEffect(load, []); // eslint-disable-line react-hooks/exhaustive-deps
  if (start === 'loading') {
    return (
      <View style={[styles.page, styles.centered]} testID="report-case-loading">
        <Text style={styles.subheading}>Tutanak hazirlaniyor...</Text>
      </View>
    );
  }
  if (start === REPORT_UNREAD) {
    return (
      <View style={[styles.page, styles.centered]} testID="report-case-unread">
        <Text style={styles.subheading}>
          Baglanti yok ve tutanak bu telefonda bulunmuyor. Baglanti gelince tekrar deneyin.
        </Text>
        <BusyButton label="Tekrar Dene" busy={false} onPress={load} testID="report-case-retry" />
      </View>
    );
  }
  if (start === null) {
    return (
      <View style={[styles.page, styles.centered]} testID="report-case-failed">
        <Text style={styles.subheading}>Kaza kaydi okunamadi. Baglantinizi kontrol edin.</Text>
        <BusyButton label="Tekrar Dene" busy={false} onPress={load} testID="report-case-retry" />
      </View>
    );
  }
  return <ReportWizard start={start} />;
}

function CurrentStep({ step, form }: { step: number; form: ReportForm }) {
  switch (step) {
    case 0:
      return <QrStep form={form} />;
    case 1:
      return <PartyStep form={form} party="1" />;
    case 2:
      return <PartyStep form={form} party="2" />;
    case 3:
      return <DescriptionStep form={form} />;
    case 4:
      return <SignatureStep form={form} />;
    default:
      return null;
  }
}

function ReportWizard({ start }: { start: WizardStart }) {
  const navigation = useNavigation<AppNavigation>();
  const form = useReportForm(start);
  const [currentStep, setCurrentStep] = useState(0);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <StepBadge step={currentStep + 1} total={stepTitles.length} />,
    });
  }, [navigation, currentStep]);

  const onLastStep = currentStep === LAST_STEP;

  return (
    <View style={styles.page}>
      <StepSegments step={currentStep + 1} total={stepTitles.length} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
        testID={`report-step-${currentStep}`}
      >
        <OpenedOffline form={form} />
        <ChangesWaiting form={form} />
        <CurrentStep step={currentStep} form={form} />
      </ScrollView>
      <MessageSlot />
      <View style={styles.buttons}>
        {currentStep > 0 ? (
          <BusyButton
            label="Geri"
            busy={false}
            mode="outlined"
            color={colors.white}
            onPress={() => setCurrentStep((step) => Math.max(0, step - 1))}
            style={styles.back}
            testID="report-back"
          />
        ) : null}
        <BusyButton
          label={onLastStep ? 'PDF Olustur' : 'Devam Et'}
          busy={form.isGenerating}
          onPress={() => {
            if (onLastStep) void form.generatePdf();
            else setCurrentStep((step) => Math.min(LAST_STEP, step + 1));
          }}
          style={styles.main}
          testID="report-main"
        />
      </View>
    </View>
  );
}
