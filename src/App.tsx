import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

/** The root shown until the camera screen takes its place. */
export default function App() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Tolvane Camera</Text>
      <StatusBar hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: '600' },
});
