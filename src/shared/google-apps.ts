// Google's own apps that the library may show beside the installed ones; they have no library
// record, so their labels and accents come from here.

export interface GoogleSystemApp {
  /**
   * Android package name. It differs in each row of the table, so it can serve as the key when an
   * app is looked up.
   */
  package: string;
  /**
   * Product name in Latin script. With no Chinese characters in it, the dictionary's `to` returns
   * it unchanged for both languages.
   */
  label: string;
  /**
   * Colour as "#rrggbb" in lower case. Several apps share one ("#34a853" stands for both the Play
   * Store and Maps), so it can't identify an app.
   */
  accent: string;
}

/**
 * `Object.freeze` is shallow, so each record is frozen inside the map and the array once more
 * around them; with only the outer call, a caller could still change a label for every other
 * reader. `as const` keeps each row a three-part tuple for the destructuring. The name is bound as
 * `pkg` because `package` is a reserved word in module code. The first row becomes { package:
 * 'com.android.vending', label: 'Google Play Store', accent: '#34a853' }, and the rows keep their
 * written order.
 */
export const GOOGLE_SYSTEM_APPS: readonly Readonly<GoogleSystemApp>[] = Object.freeze(
  (
    [
      ['com.android.vending', 'Google Play Store', '#34a853'],
      ['com.android.chrome', 'Google Chrome', '#4285f4'],
      ['com.google.android.youtube', 'YouTube', '#ff0033'],
      ['com.google.android.gm', 'Gmail', '#ea4335'],
      ['com.google.android.apps.maps', 'Google Maps', '#34a853'],
      ['com.google.android.googlequicksearchbox', 'Google', '#4285f4'],
      ['com.google.android.apps.photos', 'Google Photos', '#fbbc04'],
      ['com.google.android.calendar', 'Google Calendar', '#4285f4'],
      ['com.google.android.contacts', 'Google Contacts', '#4285f4'],
      ['com.google.android.apps.docs', 'Google Drive', '#4285f4'],
      ['com.google.android.apps.tachyon', 'Google Meet', '#34a853'],
      ['com.google.android.apps.youtube.music', 'YouTube Music', '#ff0033'],
      ['com.google.android.apps.messaging', 'Google Messages', '#34a853'],
      ['com.google.android.apps.authenticator2', 'Google Authenticator', '#4285f4'],
      ['com.google.android.keep', 'Google Keep', '#fbbc04'],
      ['com.google.android.apps.translate', 'Google Translate', '#4285f4'],
      ['com.google.android.apps.walletnfcrel', 'Google Wallet', '#4285f4'],
      ['com.google.android.apps.nbu.files', 'Files by Google', '#34a853'],
      ['com.google.android.play.games', 'Google Play Games', '#34a853'],
      ['com.google.android.apps.books', 'Google Play Books', '#4285f4'],
      ['com.google.android.apps.subscriptions.red', 'Google One', '#4285f4'],
    ] as const
  ).map(([pkg, label, accent]) => Object.freeze({ package: pkg, label, accent })),
);
