// A screen that so far has only its title in the title bar (with the back
// control), until the screen itself is built.
import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

export function TitleOnlyScreen({ title, testID }: { title: string; testID: string }) {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerShown: true });
  }, [navigation, title]);
  return <View style={styles.page} testID={testID} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
