// First version of the ordinary driver's home: its title and a sign-out.
import { CommonActions, useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { getPlatform } from '../platform';

/**
 * Shows the app title and one button. The component keeps no state, and everything else happens in
 * signOut.
 */
export default function HomeScreen() {
  const navigation = useNavigation();
  // Both tokens are deleted before the navigation, so the login screen appears only once neither
  // is left in the store.
  const signOut = async () => {
    const store = getPlatform().secureStore;
    await store.deleteItem('accessToken');
    await store.deleteItem('refreshToken');
    // A reset replaces the whole history, so going back from the login screen can't return here.
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));
  };
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Tarvelo</Text>
      <Button onPress={() => void signOut()}>Cikis Yap</Button>
    </View>
  );
}

/**
 * The same component is exported by name as well as by default, so either import form works.
 */
export { HomeScreen };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1A1A2E', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 28, fontWeight: '900' },
});
