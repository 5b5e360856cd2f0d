import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.tessmaroq.androidapp',
  appName: 'Quorvane',
  webDir: 'dist',
  ios: {
    // The page extends under the notch and the home indicator and pads itself by the safe areas.
    contentInset: 'never',
  },
}

export default config
