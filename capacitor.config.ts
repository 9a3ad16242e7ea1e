import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.kolvat.mobile',
  appName: 'Kolvat',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    // Relative to webDir. The page needs no scripts, so it shows in any web view.
    errorPath: 'webview-error.html',
  },
  android: {
    // Chromium major version of Vite's production build target: the bundle's syntax is lowered
    // no further, and the CSS needs the same. An older web view gets the error page instead of
    // a blank screen.
    minWebViewVersion: 111,
  },
  plugins: {
    // The plugin keeps catching the back button and hands each press to the app's listener,
    // which decides whether to close an overlay, go back or stay.
    App: { disableBackButtonHandler: false },
    // Camera preview, haptics and share take no settings here. The preview is drawn in front
    // of the page, so the web view stays opaque.
  },
}

export default config
