// The Android app shell around the web build. With the Android SDK installed:
//   npm run build && npx cap add android && npx cap sync android
//   cd android && ./gradlew assembleRelease   (then sign it and copy it to public/Tarvo.apk)
// Room links reach the app through the "tarvo:" scheme: add an intent filter for it to the
// activity in android/app/src/main/AndroidManifest.xml
//   <intent-filter><action android:name="android.intent.action.VIEW" />
//     <category android:name="android.intent.category.DEFAULT" />
//     <category android:name="android.intent.category.BROWSABLE" />
//     <data android:scheme="tarvo" /></intent-filter>
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tarvo.table",
  appName: "Tarvo",
  webDir: "dist",
};

export default config;
