// Only its title for now (the record's reference code); the detail view and
// its analysis come with their own feature.
import { useRoute, type RouteProp } from '@react-navigation/native';
import React from 'react';

import { summarizeAccident } from '../models/accidentStatus';
import type { RootStackParamList } from '../routes';
import { TitleOnlyScreen } from './TitleOnlyScreen';

export function AccidentDetailScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'AccidentDetailScreen'>>();
  const { referenceCode } = summarizeAccident(route.params?.accident ?? {});
  return <TitleOnlyScreen title={referenceCode} testID="accident-detail-screen" />;
}

export default AccidentDetailScreen;
