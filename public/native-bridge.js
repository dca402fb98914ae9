// On the web this file does nothing: the Android, iOS and Windows shells serve their own bridge here,
// which sets the KORVEL_* flags and korvel* hooks before app.js reads them.
