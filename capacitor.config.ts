import type { CapacitorConfig } from '@capacitor/cli'

// The shell's name is the app's name setting (VITE_APP_NAME, see src/config.ts). The CLI loads
// this file on its own, without the app's build, so the default is repeated here.
const appName = process.env.VITE_APP_NAME || 'Sorvane摔倒报警版'

// A demonstration build against the simulator on the local network (plain http and ws), Android only:
// CAP_DEMO_CLEARTEXT=1 when running `cap sync`. Never for a release: it lets the WebView load plain http.
const demo = process.env.CAP_DEMO_CLEARTEXT === '1'

const config: CapacitorConfig = {
  appId: 'com.sorvane.companion',
  appName,
  webDir: 'dist',
  // an older user may enlarge a screen with two fingers; the map keeps its own pinch
  zoomEnabled: true,
  // the API and the sockets are the maker's https/wss host; plain http stays refused in the shell
  server: demo ? { androidScheme: 'http', cleartext: true } : { androidScheme: 'https' },
  android: { allowMixedContent: demo },
  ios: { contentInset: 'never' },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_sorvane', iconColor: '#9148a6', sound: 'fall_alarm.wav' },
    // a notice that arrives while the app is in front is the app's to show (its dialog, its alarm sound)
    PushNotifications: { presentationOptions: [] },
  },
}

export default config
