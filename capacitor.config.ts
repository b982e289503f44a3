// The native shell: the same built client in a Capacitor web view, with the device's
// preferences, status bar, splash screen and the ML Kit barcode scanner.
const config = {
  appId: 'app.checkpoint.attendance',
  appName: 'Mobile Attendance App',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
