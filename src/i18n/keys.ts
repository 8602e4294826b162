// Generated from locales/en.json by `node scripts/i18n.mjs keys` (and by `add`): do not edit.
// Every message key, with its English text, so that an unknown key fails to compile and a
// reader sees what a key says where it is used (hover it, or go to its definition).

export interface MessageTexts {
  /** Could not save settings or data */
  'main.e24dc6cb': string;
  /** {p0}. Please check that the save location is writable and that the disk has free space. */
  'main.023410f5': string;
  /** Choose a folder to watch (changes inside are reflected automatically) */
  'main.8f6acec9': string;
  /** Choose a drive or folder to watch */
  'main.d38886b4': string;
  /** It lies inside the watched folder "{p0}", so it was not added. Changes can be seen in that watched folder. */
  'main.96777e74': string;
  /** Not added because this folder contains {p0} watched {p0|folder|folders} ({p1}). Please remove {p0|it|them} first. */
  'main.db83dd3a': string;
  /** This is also included in the periodic check of the whole disk ({p0}). */
  'main.babcc64f': string;
  /** Bytewell */
  'main.8f3efc57': string;
  /** [screen error] */
  'main.4fbd67ef': string;
  /** {drive} Free {free} */
  'tray.tooltipFree': string;
  /** Open Bytewell */
  'tray.open': string;
  /** Scan now */
  'tray.scanNow': string;
  /** {drive}  Free {free} */
  'tray.driveFree': string;
  /** Quit */
  'tray.quit': string;
  /** Sudden growth: {name} */
  'alert.spike.title': string;
  /** Up +{delta} since the last scan ({before} → {after}){cause} */
  'alert.spike.body': string;
  /**  Main growing files: {files} */
  'alert.spike.cause': string;
  /** {name} ({size}) */
  'alert.spike.file': string;
  /** ,  */
  'alert.list.sep': string;
  /** Free space is running low: {drive} */
  'alert.lowFree.title': string;
  /** Free {free} ({pct}%) */
  'alert.lowFree.body': string;
  /** Free space dropped sharply: {drive} */
  'alert.fastDrop.title': string;
  /** Dropped {drop} in the last 10 min (free {free}). Starting a scan */
  'alert.fastDrop.body': string;
  /** External drive connected: {root} */
  'alert.drive.attached.title': string;
  /** Added to watched items. Starting a scan */
  'alert.drive.attached.body': string;
  /** External drive removed: {root} */
  'alert.drive.detached.title': string;
  /** Removed from watched items (it returns automatically when reconnected) */
  'alert.drive.detached.body': string;
  /** There are more than {p0} target files, so the search was not run. Raise the limit or narrow the folder, then search again. */
  'ui.ef7642ad': string;
  /** Already searching */
  'ui.14b1d6e7': string;
  /** Video */
  'ft.video.label': string;
  /** Video files. Tend to be large */
  'ft.video.desc': string;
  /** Prefetch failed: */
  'main.d00c35bb': string;
  /** Do not delete */
  'ui.2de9912c': string;
  /** Drive roots cannot be deleted (protected list). */
  'main.prot.drive': string;
  /** Important Windows folders cannot be deleted (protected list). */
  'main.prot.system': string;
  /** User profile folders cannot be deleted (protected list). */
  'main.prot.user': string;
  /** This app's own location cannot be deleted (protected list). */
  'main.prot.app': string;
  /** Places that cannot be deleted */
  'html.prot.title': string;
  /** The following places cannot be deleted, either from the screen or by the app itself. */
  'html.prot.intro': string;
  /** Drive roots (e.g. C:\, D:\) */
  'html.prot.drive': string;
  /** Windows folders directly under a drive: Windows, Program Files, Program Files (x86), ProgramData, System Volume Information, Recovery, Boot */
  'html.prot.system': string;
  /** User folders: Users, Users\(user name), Users\Public, Users\(user name)\AppData */
  'html.prot.user': string;
  /** This app's own location (its folder and the folders above it, including save.json and tree.json) */
  'html.prot.app': string;
  /** Other ordinary folders and files (e.g. Users\(user name)\Documents) can be deleted. To clean up a drive, select the folders inside it. */
  'html.prot.note': string;
  /** Could not read the Recycle Bin results */
  'main.33837c8a': string;
  /** Cannot open folder */
  'ui.de1afa60': string;
  /** Attention */
  'xl.e8772a0f': string;
  /** Growing */
  'xl.71a9a304': string;
  /** Stable */
  'xl.a5c2a649': string;
  /** Choose a folder to save the Excel file */
  'main.4b28c1b2': string;
  /** No save folder selected */
  'main.8415ca73': string;
  /** Export finished */
  'main.5f17f216': string;
  /** Stopped */
  'main.31e7326f': string;
  /** Export stopped (no file was created) */
  'main.4362cdd4': string;
  /** Error */
  'main.ec6399d6': string;
  /** Writing the tree */
  'xl.9d3b9d00': string;
  /** Writing large folders */
  'xl.7d9f6221': string;
  /** (Still searching, so these are the results found so far) */
  'xl.2496b596': string;
  /** (Not searched: search for duplicates on the screen to export them) */
  'xl.e9e528de': string;
  /** (Not searched: search for old files on the screen to export them) */
  'xl.ff4825e6': string;
  /** No items selected for export */
  'xl.4af4e07d': string;
  /** Saving the file */
  'xl.6206d27b': string;
  /** Tree */
  'xl.75cb6e9e': string;
  /** Level */
  'xl.2c8f1caf': string;
  /** Name */
  'xl.d54d12f9': string;
  /** Path */
  'xl.3b144020': string;
  /** Type */
  'xl.16558769': string;
  /** Folder */
  'xl.b589f17c': string;
  /** File */
  'xl.6422db7e': string;
  /** Size (bytes) */
  'xl.690b4c3e': string;
  /** Size */
  'xl.cd336112': string;
  /** File count */
  'xl.95d36d0c': string;
  /** Share of drive */
  'xl.0385c0c7': string;
  /** Change in 24 h (bytes) */
  'xl.21d82cc0': string;
  /** Pressure (%) */
  'xl.27d561f2': string;
  /** Status */
  'xl.74785537': string;
  /** Tags */
  'xl.26fff73d': string;
  /** Note */
  'xl.9060a06d': string;
  /** Watched folder */
  'xl.9909d41e': string;
  /** Yes */
  'xl.c92b4cda': string;
  /** Has tags (note) */
  'xl.db100c93': string;
  /** Created */
  'xl.25293dc6': string;
  /** Modified */
  'xl.504d4c11': string;
  /** Last scan */
  'xl.eb69158c': string;
  /** Large folders */
  'xl.9e934861': string;
  /** Drive */
  'xl.3aa6571a': string;
  /** Duplicates */
  'xl.cbd0d093': string;
  /** Group */
  'xl.7769eea4': string;
  /** Kind */
  'xl.529ee89d': string;
  /** Keep (older) */
  'xl.779371d7': string;
  /** Delete candidate */
  'xl.29be4486': string;
  /** Old files */
  'xl.9bf45066': string;
  /** Scan now */
  'ui.30ed3c02': string;
  /** Scan now */
  'html.30ed3c02': string;
  /** Bytewell */
  'ui.8f3efc57': string;
  /** Bytewell */
  'html.8f3efc57': string;
  /** Images */
  'ft.image.label': string;
  /** Photos, illustrations, icons and other images */
  'ft.image.desc': string;
  /** Audio */
  'ft.audio.label': string;
  /** Music, recordings and other audio files */
  'ft.audio.desc': string;
  /** Documents */
  'ft.doc.label': string;
  /** Word, Excel, PDF, text and other documents */
  'ft.doc.desc': string;
  /** Archives */
  'ft.archive.label': string;
  /** Files packed into ZIP and disk images */
  'ft.archive.desc': string;
  /** Programs */
  'ft.program.label': string;
  /** Apps, drivers, scripts and other runnable files */
  'ft.program.desc': string;
  /** Other */
  'ft.other.label': string;
  /** Files with extensions not listed above (no list) */
  'ft.other.desc': string;
  /** {p0} {p0|item|items} */
  'ui.caed2e1b': string;
  /** Minimize */
  'html.c26837bf': string;
  /** Maximize or restore the window */
  'html.2874d02d': string;
  /** Close the window and hide it in the tray (monitoring continues; quit from the tray menu) */
  'html.a20cd3fc': string;
  /** Open or close the guide */
  'html.37a9503e': string;
  /** Watches your disk space and suggests ways to free up room. */
  'html.ba319bc0': string;
  /** Share feedback */
  'html.155ca8c9': string;
  /** Choose a review text and copy it (you can paste it into a social media post) */
  'html.23b8569f': string;
  /** Watch the guide */
  'html.dbdee3d1': string;
  /** Open the how-to video in the browser */
  'html.e6cc3e40': string;
  /** Tags */
  'html.c54bce21': string;
  /** Create, rename, change the color of, or delete tags */
  'html.cf4fed6e': string;
  /** Settings */
  'html.6329f21c': string;
  /** Change the monitoring interval, notifications, folder names to exclude, and more */
  'html.788d4df3': string;
  /** Choose the display language */
  'html.d96359b1': string;
  /** Open the delete cart (where delete candidates are collected) */
  'html.b9fd5be7': string;
  /** Open the notification history */
  'html.ca72e0de': string;
  /** Export to Excel */
  'html.185a204a': string;
  /** Choose a save location and export the tree, large folders, duplicates and old files in full to Excel (.xlsx) */
  'html.9d16a880': string;
  /** Re-scan the whole disk and watched folders now (during a scan started manually, press to stop it) */
  'html.efc57f64': string;
  /** View suggestions */
  'html.2fa29c09': string;
  /** Attention */
  'ui.404a7b97': string;
  /** Growing */
  'ui.71a9a304': string;
  /** Stable */
  'ui.a5c2a649': string;
  /** Copy the full path to the clipboard */
  'ui.f350fb7e': string;
  /** Copy full path */
  'ui.63055b5f': string;
  /** Open this folder in Explorer */
  'ui.ebe32d93': string;
  /** Open in Explorer */
  'ui.987bb456': string;
  /** Show this file in Explorer */
  'ui.979e4dea': string;
  /** Show in Explorer */
  'ui.f49cc7e6': string;
  /** Close this screen */
  'ui.aa33766e': string;
  /** Cancel */
  'ui.269b0f92': string;
  /** Close without changing anything */
  'ui.de2d1657': string;
  /** Run with these settings (Cancel closes without doing anything) */
  'ui.6095d863': string;
  /** An error occurred while the app was running: */
  'ui.3e993e5c': string;
  /** Copied */
  'ui.3e2e7724': string;
  /** Could not copy */
  'ui.ff6fa056': string;
  /** Collapse / expand this card */
  'html.b0ffd654': string;
  /** Collapse / expand */
  'html.3938e063': string;
  /** Free space */
  'html.05ba5b8e': string;
  /** Whole disk */
  'html.b72bf70f': string;
  /** The whole disk is re-scanned at this interval (you can change it in Settings) */
  'html.2716715f': string;
  /** Watched folders */
  'html.9909d41e': string;
  /** ● Real-time check */
  'html.2db5fc44': string;
  /** Watched folders are updated as soon as their contents change */
  'html.d30a3c2a': string;
  /** Add a folder whose changes are reflected right away */
  'html.978da959': string;
  /** Filter by tag */
  'html.277c59f0': string;
  /** Manage */
  'html.4989b5cf': string;
  /** Create, edit or delete tags */
  'html.60c6f1a2': string;
  /** Suggestions for you */
  'html.1f00cc2e': string;
  /** Suggest large folders, duplicate files and old files as delete candidates */
  'html.d2a227fd': string;
  /** Delete cart */
  'html.67508a6f': string;
  /** Nothing here yet */
  'html.97bdb8dc': string;
  /** Open the cart */
  'html.bfd32b45': string;
  /** View the cart contents as a tree (folders) and a list (files) */
  'html.ae9b56ee': string;
  /** ● Periodic check: every {p0} min */
  'ui.4e177006': string;
  /** ON: watched by periodic checks. Turn OFF to stop watching. */
  'ui.6c7b61bf': string;
  /** OFF: not watched. Turn ON to add to periodic checks. */
  'ui.35b30af9': string;
  /** Stop watching (OFF) */
  'ui.8db4c016': string;
  /** Add to periodic checks (ON) */
  'ui.15b40118': string;
  /** Not watched */
  'ui.54da48b8': string;
  /** Last scan */
  'ui.6fcb4fe3': string;
  /** Click to show the contents of this watched location in the tree */
  'ui.d883baab': string;
  /** Waiting for scan */
  'ui.9c465534': string;
  /** {p0} · {p1} {p1|file|files} */
  'ui.ec22ce21': string;
  /** Up (higher items are shown first) */
  'ui.362c2ed4': string;
  /** Down */
  'ui.94f249cf': string;
  /** Remove from watched folders (files are not deleted) */
  'ui.05a3e038': string;
  /** No connected drives. Add a folder with "+". */
  'ui.dc622dec': string;
  /** Choose a folder with "+" to add a watched location. */
  'ui.c9413d03': string;
  /** Cannot read */
  'ui.c310a08a': string;
  /** Free {p0} / {p1} */
  'ui.829f02cd': string;
  /** Click to show the 14-day trend and the forecast of when the disk will be full, large, in the tree and details area */
  'ui.f71cf5d6': string;
  /** Shown after you add a watched item. */
  'ui.567ee2bc': string;
  /** Click to show only items with this tag (press again to clear) */
  'ui.53fac032': string;
  /** Select a folder to see its location here */
  'ui.d16cac99': string;
  /** Whole disk (periodic check) */
  'html.16ea2a65': string;
  /** Whole disk. Updated by the periodic check */
  'html.1282d2b3': string;
  /** Watched folders (real-time) */
  'html.70878496': string;
  /** Watched folders. Changes are reflected right away */
  'html.57025213': string;
  /** Size */
  'html.cd336112': string;
  /** Name */
  'html.d54d12f9': string;
  /** Created */
  'html.25293dc6': string;
  /** Modified */
  'html.504d4c11': string;
  /** Choose the sort order for the tree */
  'html.0f3a60d8': string;
  /** Switch between ascending and descending */
  'html.b8669424': string;
  /** Filter by name */
  'html.cd5afd62': string;
  /** Filter the tree by name (applies to folders already loaded) */
  'html.0c5508b2': string;
  /** Toggle to expand or collapse the contents */
  'ui.3f395548': string;
  /** Watched */
  'ui.a99017e6': string;
  /** In a watched folder (changes are reflected right away) */
  'ui.7e778b03': string;
  /** Calculating… */
  'ui.b2e223e3': string;
  /** Click to select · double-click to open/close · right-click for menu */
  'ui.8c6c3b8e': string;
  /** {p0} increased by {p1} */
  'ui.585121a1': string;
  /** {p0} decreased by {p1} */
  'ui.fb67925e': string;
  /** Loading… */
  'ui.d1c13ac5': string;
  /** No watched items yet. */
  'ui.2f8b23ce': string;
  /** Add a folder or drive with "+" at the top left. */
  'ui.3b5e5f56': string;
  /** No folders have this tag yet. */
  'ui.1ccbf712': string;
  /** No loaded folder matches that name. */
  'ui.c9ac5d17': string;
  /** 24 hours */
  'ui.8c5c2c0d': string;
  /** 1 week */
  'ui.5cd36e5b': string;
  /** 1 month */
  'ui.c274b1e7': string;
  /** Select a folder from the tree on the left */
  'ui.7f0552e4': string;
  /** Total size */
  'ui.cc370296': string;
  /** File count */
  'ui.95d36d0c': string;
  /** {p0} change{p1} */
  'ui.0b02078d': string;
  /** The change over the selected period (24 hours, 1 week, or 1 month below) */
  'ui.3fcf018c': string;
  /** Shows the change and trend over the last 24 hours (the change tags in the tree use the same period) */
  'ui.8cf31d42': string;
  /** Shows the change and trend over the last 7 days (the change tags in the tree use the same period) */
  'ui.966abcff': string;
  /** Shows the change and trend over the last 30 days (the change tags in the tree use the same period) */
  'ui.99285505': string;
  /** Add to watch */
  'ui.dbda5e1d': string;
  /** Add this folder to watched folders and reflect content changes right away */
  'ui.be304cf4': string;
  /** Add tag */
  'ui.dc0007f9': string;
  /** Add a tag to the selected folder */
  'ui.2b366446': string;
  /** Add to delete cart */
  'ui.f289aba8': string;
  /** Add this folder to the delete cart */
  'ui.c137522a': string;
  /** Delete folder */
  'ui.fd947966': string;
  /** Delete the selected folder (follows the settings; by default moved to the Recycle Bin) */
  'ui.a6dce453': string;
  /** {p0} Delete history */
  'ui.bc969372': string;
  /** Open delete history. Items moved to the Recycle Bin can be restored to their original places from here */
  'ui.55869212': string;
  /** {p0} h */
  'ui.92e9a44b': string;
  /** {p0} d */
  'ui.e30ea705': string;
  /**  (records cover {p0}) */
  'ui.7142cd40': string;
  /** {p0} trend (collecting data) */
  'ui.574a65ad': string;
  /** Other */
  'ui.7c2281ce': string;
  /** : {p0} Supported extensions: {p1} */
  'ui.c470bec9': string;
  /** (files not decided by extension) */
  'ui.496b660c': string;
  /** All */
  'ui.c15ccc4d': string;
  /** Show all files without filtering by type. ━━ Type list ━━ */
  'ui.22bc25ec': string;
  /** only is shown. */
  'ui.0a93a523': string;
  /** Calculating the breakdown by type{p0} */
  'ui.43ae15e3': string;
  /** ({p0} {p0|item|items}) */
  'ui.1806faac': string;
  /** No files */
  'ui.a2784229': string;
  /** {p0}: {p1} ({p2}%). Click to show only this type */
  'ui.741f6124': string;
  /** Partial results only */
  'ui.e1551ca0': string;
  /** Calculating the breakdown by type… */
  'ui.3c06e9cb': string;
  /** {p0} · {p1}% */
  'ui.845f279f': string;
  /** {p0}: {p1} ({p2}%). Click to list only this type */
  'ui.92a77be3': string;
  /** List */
  'html.8dd9980a': string;
  /** Show as a list */
  'html.33095d2f': string;
  /** Thumbnails */
  'html.f50cd1ae': string;
  /** Show as thumbnails (images or video pictures) */
  'html.63a32a38': string;
  /** By type */
  'html.a7f38329': string;
  /** Show the contents of the folder by area for each file type (treemap) */
  'html.2b84737d': string;
  /** Choose the sort order */
  'html.17f26003': string;
  /** Filter the list you are viewing by name */
  'html.d62c4e5f': string;
  /** Select all */
  'html.5ee70bf7': string;
  /** Select all {p0} */
  'ui.7d5c95a9': string;
  /** Select everything shown (press again to clear) */
  'html.c55c596c': string;
  /** Tag all */
  'html.37bbd7b4': string;
  /** Add or remove tags on the selected items in bulk (press after selecting) */
  'html.f940d909': string;
  /** Add to delete cart */
  'html.2da470f4': string;
  /** Add the selected items to the delete cart */
  'html.965b0c88': string;
  /** Delete selected */
  'html.e5be15bb': string;
  /** Delete the selected items. A confirmation screen appears first (normally moved to the Recycle Bin) */
  'html.ec4d5bea': string;
  /** Filtering by type… ({p0}files in the folder being counted) */
  'ui.9e8ffa27': string;
  /** About  */
  'ui.f04f8b4d': string;
  /**   */
  'ui.349d7100': string;
  /** Select a folder to see its contents here */
  'ui.73dcf574': string;
  /** No matches */
  'ui.b364289f': string;
  /** This folder is empty */
  'ui.457e9b4c': string;
  /** Select all shown / clear */
  'ui.05bf88f2': string;
  /** Click to select · double-click to open (folders open inside) · right-click for menu */
  'ui.28d77834': string;
  /** Note: tagged */
  'ui.72ac2143': string;
  /** Select */
  'ui.b9fa67ab': string;
  /** {p0} Select all shown */
  'ui.6bd7351a': string;
  /** Name {p0} */
  'ui.9fa86a1d': string;
  /** Size {p0} */
  'ui.1c1d77fa': string;
  /** Created {p0} */
  'ui.4e035fc1': string;
  /** Modified {p0} */
  'ui.1629fcfc': string;
  /** Click a column name to sort by that column */
  'ui.5499c417': string;
  /** Not scanned */
  'ui.681eb563': string;
  /** {p0} / {p1} {p1|item|items} */
  'ui.09f64e34': string;
  /** {p0} {p0|item|items} selected ({p1}) */
  'ui.e4b8d02c': string;
  /** To delete */
  'ui.58aa9fb7': string;
  /** Tag in bulk ({p0} {p0|item|items}) */
  'ui.2ad8042f': string;
  /** {p0} Tags and notes */
  'ui.fe7a9f84': string;
  /** Toggle whether this tag is added to or removed from this folder */
  'ui.749de823': string;
  /** Default */
  'ui.65dee73a': string;
  /** Note */
  'ui.9060a06d': string;
  /** e.g. game recordings. Organize them together next month */
  'ui.90de4273': string;
  /** Write a note for this folder */
  'ui.1b154ee8': string;
  /** Save */
  'ui.fadf24db': string;
  /** Save tags and notes */
  'ui.4e413800': string;
  /** {p0} Tag in bulk */
  'ui.ee8d274d': string;
  /** {p0} {p0|item is a target|items are targets}. Only tags whose checks changed are applied to all targets. */
  'ui.a2d59764': string;
  /** Partly ({p0} {p0|item|items}) have it */
  'ui.92343f9d': string;
  /** Toggle whether this tag is added to or removed from all selected items (partly applied is shown as an in-between state) */
  'ui.1541bc04': string;
  /** Save the tag changes to the selected items */
  'ui.03bf6678': string;
  /** {p0} item tags updated */
  'ui.84c6c273': string;
  /** {p0} Tag management */
  'ui.c3cbbec6': string;
  /** Built-in tags (you can change the name and color; changes are saved automatically) */
  'ui.86b26c24': string;
  /** Change the tag color */
  'ui.42e3b1c2': string;
  /** Change the tag name (leave empty to restore the default name) */
  'ui.49338e2c': string;
  /** Restore defaults */
  'ui.203e2120': string;
  /** Restore the default name and color */
  'ui.7e43f47d': string;
  /** Your tags */
  'ui.a1938e45': string;
  /** Change the color of this tag */
  'ui.56680a2b': string;
  /** Change the name of this tag */
  'ui.f2fcd9d4': string;
  /** Delete */
  'ui.5cbdf1fd': string;
  /** Delete this tag */
  'ui.db83d611': string;
  /** None yet */
  'ui.1cf90284': string;
  /** Choose the color of the new tag */
  'ui.1ceba1ab': string;
  /** New tag name (e.g. backed up) */
  'ui.4a1e7865': string;
  /** Enter the name of the new tag */
  'ui.cff4b018': string;
  /** Add */
  'ui.aec344de': string;
  /** Add a new tag */
  'ui.9a3c938f': string;
  /** Close */
  'ui.3da5c185': string;
  /** That tag name is already used by another tag, so it cannot be changed. */
  'ui.6fa9cb3c': string;
  /** "{p0}" cannot be added because a tag with the same name exists. Please use another name. */
  'ui.c2d3dac4': string;
  /** Dark */
  'ui.137cb27c': string;
  /** Light */
  'ui.c67fa3bc': string;
  /** Custom */
  'ui.041455b7': string;
  /** Theme */
  'ui.4561c17e': string;
  /** Switch to this color theme */
  'ui.501126b0': string;
  /** Accent */
  'ui.77ac0b8a': string;
  /** Choose the accent color (for buttons and highlights) */
  'ui.35c27289': string;
  /** Background */
  'ui.b13d33a5': string;
  /** Choose the background color */
  'ui.eefa3265': string;
  /** Panel */
  'ui.e19da77d': string;
  /** Choose the panel color (card background) */
  'ui.0de8112f': string;
  /** Text */
  'ui.f4d3dab8': string;
  /** Choose the text color */
  'ui.33906570': string;
  /** Periodic scan interval (min) */
  'ui.d53513eb': string;
  /** Set how often automatic scans run, in minutes */
  'ui.6db649ac': string;
  /** Growth counted as a spike (GB per scan) */
  'ui.53c5c8db': string;
  /** Notify as a spike if it grows by this much in one scan (GB) */
  'ui.93946e97': string;
  /** Minimum size for spike detection (MB) */
  'ui.661ff143': string;
  /** Folders smaller than this size are not counted for spike notifications (MB) */
  'ui.e25a1d56': string;
  /** Depth for notifications (levels) */
  'ui.a5f1f6b8': string;
  /** Set the depth of folder levels that notifications cover */
  'ui.fe07db11': string;
  /** Free-space warning (below %) */
  'ui.5de65a43': string;
  /** Warn when the remaining free space drops below this % */
  'ui.c8fca7ba': string;
  /** Notify on a sudden drop within 10 min (GB) */
  'ui.f8a99324': string;
  /** Notify if it drops by this much within 10 minutes (GB) */
  'ui.9eab3ecf': string;
  /** Names to exclude (one per line; matching folders and files are not counted) */
  'ui.3e4ad320': string;
  /** node_modules .git */
  'ui.4e09111d': string;
  /** Write the names to exclude from scans, one per line */
  'ui.888d6239': string;
  /** Move to Recycle Bin (can be restored) */
  'ui.36202b44': string;
  /** Delete permanently (cannot be restored) */
  'ui.b0839235': string;
  /** Default delete method */
  'ui.bf0646f9': string;
  /** Choose the delete method (move to Recycle Bin / delete permanently) */
  'ui.9dd4fda3': string;
  /** Keep running in the tray when closed with × */
  'ui.48386dcc': string;
  /** When closed with ×, keep running in the tray */
  'ui.fe74c803': string;
  /** Start with Windows (stay in the tray) */
  'ui.f2c21cde': string;
  /** When you sign in to Windows, monitoring starts in the tray without showing the window */
  'ui.9b29660d': string;
  /** Show Windows notifications (when you are not looking at the screen) */
  'ui.d3052703': string;
  /** Show Windows notifications (bottom right) when you are not looking at the screen */
  'ui.dda69d9a': string;
  /** View deletion log */
  'ui.aac8488e': string;
  /** {p0} Settings */
  'ui.d452da86': string;
  /** Save the settings */
  'ui.8b3bae55': string;
  /** {p0} must be a number between {p1} and {p2}{p3} */
  'ui.73d48817': string;
  /** (integer) */
  'ui.3cd52fb3': string;
  /** Growth counted as a spike (GB) */
  'ui.fd30a9d9': string;
  /** Depth for notifications */
  'ui.7f5754c1': string;
  /** Free-space warning (%) */
  'ui.76c7bc48': string;
  /** Click to show the related location */
  'ui.eada2b20': string;
  /** Dismiss this notification */
  'ui.07774938': string;
  /** No notifications yet */
  'ui.a3ca5308': string;
  /** Notifications */
  'html.0ee1497c': string;
  /** Clear all */
  'html.f5f4dd35': string;
  /** Clear all notification history (files are not deleted) */
  'html.ec54b268': string;
  /** Run the action */
  'ui.0d9bdd9f': string;
  /** Add to delete cart ({p0} {p0|item|items}) */
  'ui.6531b8e3': string;
  /** Add to delete cart */
  'ui.5901bf91': string;
  /** Add to watched ({p0} {p0|item|items}) */
  'ui.8a0599f3': string;
  /** Edit tags and notes */
  'ui.a0fef6bf': string;
  /** Details */
  'ui.b8195348': string;
  /** Delete ({p0} {p0|item|items} · {p1}) */
  'ui.3e3a7949': string;
  /** Delete ({p0}) */
  'ui.f9937f5f': string;
  /** Open */
  'ui.119daf93': string;
  /** Stop scan */
  'ui.408e4fbf': string;
  /** Scanning: {p0} */
  'ui.89995c04': string;
  /** Scanning {p0} · Folders {p1} · Files {p2} · {p3} */
  'ui.44ce7600': string;
  /** Done: {p0} ({p1} s · {p2} · items that could not be accessed: {p3}) */
  'ui.6cd3626f': string;
  /** Stopped. Partial results were not applied. */
  'ui.5ec8d83b': string;
  /** Not applied because the item was removed from the watched locations. */
  'ui.0e799f9f': string;
  /** Scan failed: {p0} */
  'ui.aed313b6': string;
  /** Done: the whole disk scan has finished */
  'ui.3ab8144f': string;
  /** {p0}Checked {p1} / in use {p2} */
  'ui.c8802a7b': string;
  /** About {p0}% */
  'ui.3ad1394a': string;
  /** Running the first full check */
  'ui.2e8e3fb4': string;
  /** Scanning all disk contents once. This can take several minutes to tens of minutes. From the second time on, only changed parts are scanned, so it is much faster. */
  'ui.946237f1': string;
  /** Scanning {p0} */
  'ui.c76401cb': string;
  /** How to use the product */
  'html.bd643d5d': string;
  /** Getting started */
  'html.46a7f4db': string;
  /** Starting and quitting */
  'html.b3f8d3f0': string;
  /** Screen guide */
  'html.7b1fad8f': string;
  /** Deleting and history */
  'html.47c789d4': string;
  /** Export to Excel */
  'html.e4d4a061': string;
  /** Keyboard shortcuts */
  'html.6f02d8b2': string;
  /** Troubleshooting */
  'html.e4164fe7': string;
  /** Information */
  'html.3434a889': string;
  /** Release notes */
  'html.f26045b7': string;
  /** Library info */
  'html.c482cbf5': string;
  /** Very satisfied */
  'ui.2556cb2a': string;
  /** It shows at a glance where my disk space goes, and cleaning up is easy. I'm very satisfied! */
  'ui.25ae326f': string;
  /** Satisfied */
  'ui.4238d4df': string;
  /** I can quickly see which folders are growing, and freeing up space has become much easier. I'm satisfied. */
  'ui.3044950b': string;
  /** Mostly satisfied */
  'ui.1a6701fc': string;
  /** It does what I need for keeping an eye on disk space. Mostly satisfied, though there is room for improvement. */
  'ui.90d5c2c9': string;
  /** Somewhat dissatisfied */
  'ui.38b2ec46': string;
  /** It helps in places, but some parts are hard to understand or use. I hope it gets better. */
  'ui.211b48de': string;
  /** Dissatisfied */
  'ui.a33926fc': string;
  /** It did not work well for me, and I could not free up space as I had hoped. I'm disappointed. */
  'ui.fb062b3a': string;
  /** Bytewell Guide */
  'html.94845d92': string;
  /** Close */
  'html.3da5c185': string;
  /** Close this screen and return to the previous screen (Esc also closes it) */
  'html.c8de8de6': string;
  /** {p0} Enter your review */
  'ui.a9220fd2': string;
  /** {p0} points */
  'ui.68a35c89': string;
  /** Review (the text changes with the rating you choose) */
  'ui.cddd6864': string;
  /** Your review. You can edit it freely (the requests section can also be edited as is) */
  'ui.cb5f498a': string;
  /** Text to be copied (preview) */
  'ui.20c31716': string;
  /** Copy the text for {p0} ({p1}, paste it into the post screen) */
  'ui.72db0b57': string;
  /** Copy */
  'ui.e94c2107': string;
  /** Copy the text above to the clipboard as it is */
  'ui.b5c60b04': string;
  /** Copied the text for {p0}. Please paste it into the post screen of {p1} */
  'ui.3ff4f977': string;
  /** ■ Review {p0}  ■ Requests / features you would like added {p1} */
  'ui.f9200310': string;
  /** (Optional) If you have any requests or features you would like added, please write them here */
  'ui.4416fe89': string;
  /** [Product name] {p0} user review */
  'ui.6e5561b3': string;
  /** [Rating] {p0} points ({p1}) */
  'ui.5394a5ce': string;
  /** Collecting data. A forecast at the current pace will appear after about an hour. */
  'ui.61c842e9': string;
  /** At the current pace (last 14 days), the disk will be full in about {p0} {p0|day|days}. It grows by about {p1} per day. */
  'ui.464455c2': string;
  /** Usage has not grown in the last 14 days. */
  'ui.0a7f9b0d': string;
  /** {p0} dashboard (last 14 days) */
  'ui.f00d0cde': string;
  /** Close the dashboard */
  'ui.07229f68': string;
  /** Usage trend and forecast (last 14 days) */
  'ui.a1c3bff8': string;
  /** File type treemap (area = size · {p0} total) */
  'ui.b861e0de': string;
  /** Tallying {p0} {p0|item|items}… */
  'ui.e14565b7': string;
  /** Could not calculate. */
  'ui.ce10e0f3': string;
  /** Calculating… */
  'ui.0bba4a51': string;
  /** Total files */
  'ui.92e92e7b': string;
  /** Extension ranking (largest first) */
  'ui.f7df15d8': string;
  /** {p0}: {p1} {p1|item|items} · {p2} */
  'ui.ef235f46': string;
  /** Collecting data. A forecast at the current pace will appear after about an hour */
  'ui.33817780': string;
  /** Collecting data */
  'ui.5fdaaeac': string;
  /** Full in about {p0} {p0|day|days} (around {p1}) */
  'ui.e39d09d0': string;
  /** No growth */
  'ui.f8a69ce6': string;
  /** Now {p0} ({p1}%) */
  'ui.36ddea7e': string;
  /** 14 days ago */
  'ui.4b8b76d4': string;
  /** Now */
  'ui.d2130d70': string;
  /** Forecast if the current pace (last 14 days) continues. The hatched area is the forecast; the red dot marks where the disk becomes full. */
  'ui.f3b96aee': string;
  /** Suggestions for you */
  'ui.1f00cc2e': string;
  /** Finds candidates to free up space from large folders, duplicates and old files. */
  'ui.07d5299a': string;
  /** Delete simulation */
  'html.8706b063': string;
  /** Before and after bars */
  'html.ec1fee15': string;
  /** Large folders */
  'html.9e934861': string;
  /** List large folders as candidates */
  'html.bf4c9569': string;
  /** Duplicate files */
  'html.cbd0d093': string;
  /** Find files with the same content (one file in each group is always kept) */
  'html.e2c4eb97': string;
  /** Old files */
  'html.9bf45066': string;
  /** Find files that have not been updated for a long time */
  'html.138b1c56': string;
  /** Candidates (large folders) */
  'ui.79bf0136': string;
  /** Check to select → use the buttons below: "Add to watch", "Tag all", "Delete selected" */
  'ui.a4b1ecea': string;
  /** Duplicate files */
  'ui.cbd0d093': string;
  /** Files with the same content. The oldest is kept; the rest are delete candidates. */
  'ui.1c4b7536': string;
  /** Old files */
  'ui.9bf45066': string;
  /** Files matching the criteria, largest first. Only checked files are deleted. */
  'ui.af4f29c1': string;
  /** Candidates (large folders) */
  'html.79bf0136': string;
  /** Check to select */
  'html.4e48ebc5': string;
  /** Minimum size for candidates */
  'html.8d65da23': string;
  /** Folders smaller than this are not listed as candidates */
  'html.9d2c55c5': string;
  /** {p0} {p0|item|items} (total free space {p1}) */
  'ui.22fb8060': string;
  /** Large folders are listed as candidates, and you can see how much space deleting them would free. */
  'ui.21d17a40': string;
  /** Candidates appear after you add a watched item. */
  'ui.a283aac2': string;
  /** No folders of this size or larger. */
  'ui.70829918': string;
  /** Toggle whether this item is a delete candidate */
  'ui.ce2e121c': string;
  /** {p0} Open */
  'ui.8f784992': string;
  /** Open this folder in Explorer */
  'ui.06ea69db': string;
  /** Click to check */
  'ui.4a5c4741': string;
  /** Check a candidate on the left to see its before and after bars here. */
  'ui.76fac337': string;
  /** Free */
  'ui.185057c3': string;
  /** Before delete */
  'ui.630ab220': string;
  /** After delete */
  'ui.f10fe9ae': string;
  /** ※ Items moved to the Recycle Bin do not free up space until the Recycle Bin is emptied. */
  'ui.c2975bb1': string;
  /** If deleted */
  'ui.700b2bfe': string;
  /** Total {p0} */
  'ui.f4c5f275': string;
  /** Breakdown of selected candidates */
  'ui.2418789a': string;
  /** {p1}% of the total capacity of {p0} */
  'ui.c25e6797': string;
  /** Add to watch */
  'html.dbda5e1d': string;
  /** Add the checked candidates to watched folders and reflect their content changes right away (only for folder candidates) */
  'html.64cb5e9c': string;
  /** Add or remove tags on the checked candidates in bulk */
  'html.20817711': string;
  /** Add to delete cart */
  'html.5901bf91': string;
  /** Put the checked candidates into the delete cart (you can list the cart later and delete them in bulk) */
  'html.99f65510': string;
  /** Send the checked candidates to the delete confirmation screen (press after selecting at least one candidate) */
  'html.412133a3': string;
  /** Could not add */
  'ui.3e70917a': string;
  /** Added to watched folders ({p0} {p0|item|items}) */
  'ui.2f7c28ed': string;
  /** Some items cannot be added to watched folders */
  'ui.9a3531cd': string;
  /** All watched locations */
  'html.7ef439dc': string;
  /** Search all watched locations */
  'html.0ba85418': string;
  /** Selected location */
  'html.8048d2a6': string;
  /** Search from the one watched location you select */
  'html.41bced2a': string;
  /** Choose one watched location to search for duplicates */
  'html.096260b3': string;
  /** Limit */
  'html.0517c1f9': string;
  /** Do not search when there are more items than this (more items take longer) */
  'html.5019dfdf': string;
  /** Up to 100,000 */
  'html.2ad767a3': string;
  /** Up to 200,000 */
  'html.716399f0': string;
  /** Up to 300,000 */
  'html.75c5fd8e': string;
  /** Up to 400,000 */
  'html.779acf6d': string;
  /** Up to 500,000 */
  'html.b63202d1': string;
  /** Up to 600,000 */
  'html.cc6992c6': string;
  /** Up to 700,000 */
  'html.a5d3e757': string;
  /** Up to 800,000 */
  'html.fb79143e': string;
  /** Up to 900,000 */
  'html.2c2cfeab': string;
  /** Up to 1,000,000 */
  'html.89545748': string;
  /** Minimum size */
  'html.4f293e56': string;
  /** Do not search for files smaller than this */
  'html.7b4e38ff': string;
  /** All (no minimum) */
  'html.a65c2a37': string;
  /** Find duplicates */
  'html.116f3406': string;
  /** Find files with the same content. This can take some time */
  'html.cbfc0298': string;
  /** Stop */
  'html.67847e89': string;
  /** Stop the search (results so far are kept) */
  'html.5697b629': string;
  /** Choose one watched location to search for old files */
  'html.222e019f': string;
  /** Criteria */
  'html.72f1cf75': string;
  /** Find files not updated (or created) during this period */
  'html.ffc2deb1': string;
  /** Not updated for 1+ year */
  'html.3da4701d': string;
  /** Not updated for 6+ months */
  'html.833359ff': string;
  /** Created 90+ days ago */
  'html.5b29dae7': string;
  /** Created 1+ year ago */
  'html.5a00be89': string;
  /** Search */
  'html.31809ee5': string;
  /** Find old files that match the condition */
  'html.b72f21d5': string;
  /** Counting files… */
  'ui.0e733d5a': string;
  /** Stopped midway */
  'ui.cf4b763e': string;
  /** {p0} duplicate groups found. Estimated space freed: {p1}. */
  'ui.1fbd8324': string;
  /** No results: no duplicates found. */
  'ui.5b71fe31': string;
  /** {p0} {p0|item|items} found. Total {p1}. Only checked items are targets for deletion. */
  'ui.37dd2202': string;
  /** No results: no files match the condition. */
  'ui.4a992c06': string;
  /** Searching for duplicates in the background… counting files: {p0} {p0|item|items} */
  'ui.6146415b': string;
  /** Searching for duplicates in the background… {p0}% */
  'ui.e18d69ea': string;
  /** Counting files… {p0} {p0|item|items} */
  'ui.bd66a3dc': string;
  /** Narrow by first and last part */
  'ui.574e1018': string;
  /** Check contents one by one */
  'ui.807b8a04': string;
  /** {p0}: {p1}% ({p2} / {p3})  Free {p4}  Est. finish {p5} */
  'ui.e4034b4d': string;
  /** Calculating */
  'ui.eb2489b7': string;
  /** Searching for old files in the background… {p0} {p0|item|items} */
  'ui.e5548b43': string;
  /** Checking files… {p0} {p0|item|items} ({p1} elapsed) */
  'ui.f4e18400': string;
  /** Searching for duplicate files. Results will appear here when done. */
  'ui.9f780225': string;
  /** Check progress above. */
  'ui.f4a471b7': string;
  /** (searched: {p0}) */
  'ui.5892cbe4': string;
  /** Press "Find duplicates" to search for files with the same content. */
  'ui.88e8028c': string;
  /** This can take time in large folders, so progress is shown. */
  'ui.a6734238': string;
  /** Check all */
  'ui.332b24b7': string;
  /** In every group, check all except the one to keep (the older) */
  'ui.60fd824c': string;
  /** Uncheck all */
  'ui.324fb880': string;
  /** Clear all checks */
  'ui.b5e14a08': string;
  /** Delete candidates: {p0} (the one kept stays unchecked) */
  'ui.c54501d3': string;
  /** {p0} × {p1} {p1|item|items} */
  'ui.b7bd2552': string;
  /** Space freed {p0} */
  'ui.86848acb': string;
  /** Check all in this group */
  'ui.9b862bc4': string;
  /** Check all except the one to keep (the older) in this group */
  'ui.e0bb80d4': string;
  /** Keep (older) */
  'ui.779371d7': string;
  /** Show this file in Explorer */
  'ui.91724a9b': string;
  /** Searching for old files. Results will appear here when done. */
  'ui.d524de72': string;
  /** Press "Search" to list old files matching the condition, largest first. */
  'ui.eb297ced': string;
  /** Only checked items are targets for deletion. */
  'ui.ad03a721': string;
  /** {p0} · {p1} {p1|item|items} (largest first) */
  'ui.851d4590': string;
  /** {p0} {p0|day|days} or more since created */
  'ui.d148423a': string;
  /** No updates for {p0} {p0|day|days} or more */
  'ui.467fd28a': string;
  /** {p0} min ago */
  'ui.dae58b5a': string;
  /** {p0} h ago */
  'ui.dd5e1461': string;
  /** Keep at least one */
  'ui.5a9dd334': string;
  /** At least one file with the same content is kept so they are not all deleted. */
  'ui.6bdc1b12': string;
  /** Searched ({p0}). */
  'ui.70a46e3b': string;
  /** {p0} duplicate groups, estimated space to free: {p1}. */
  'ui.fc75f3e7': string;
  /** {p0} {p0|item|items}, total {p1}. Only checked items are targets for deletion. */
  'ui.c3fac4c1': string;
  /** Delete permanently */
  'ui.00054d06': string;
  /** Delete */
  'ui.90d855b1': string;
  /** Select a folder in the tree to see the effect of deleting it here. */
  'ui.cdb95855': string;
  /** {p0} {p0|item|items} checked */
  'ui.5f136b56': string;
  /** Calculating… */
  'ui.6568e3ee': string;
  /** Whole folder ({p0}) */
  'ui.73fea731': string;
  /** This folder has tags (caution). You can still delete it. */
  'ui.d1fba983': string;
  /** Tagged items inside: {p0} (caution; deleting is still possible). */
  'ui.edf9c759': string;
  /** Delete simulation:  */
  'ui.3039b4a9': string;
  /** Total {p0} ({p1} {p1|item|items}) */
  'ui.049a140d': string;
  /** No free-space information */
  'ui.d85da435': string;
  /** Back to the whole folder */
  'ui.30e57bd4': string;
  /** Clear the selection and return to the whole-folder view */
  'ui.b0e44404': string;
  /** * These are estimates. Space is not freed until the Recycle Bin is emptied. */
  'ui.e1e10113': string;
  /** {p0} Are you sure you want to delete? */
  'ui.30a5dcbd': string;
  /** Folders {p0} {p0|item|items} */
  'ui.679624f1': string;
  /** Files about {p0} {p0|item|items} */
  'ui.6cd53d3e': string;
  /** Note: some folders are not scanned yet, so the total may be inaccurate. */
  'ui.a98a57b9': string;
  /** You can delete up to {p0} {p0|item|items} at a time. Please reduce the number of items and try again. */
  'ui.38089066': string;
  /** · {p0} {p0|file|files} */
  'ui.d8eac254': string;
  /** and {p0} more */
  'ui.f4068993': string;
  /** No items can be deleted. */
  'ui.f5f31f9f': string;
  /** {p0} Note: has tags (can still be deleted): {p1} */
  'ui.f832e836': string;
  /** Delete permanently (not moved to the Recycle Bin; cannot be restored) */
  'ui.40ba7ff4': string;
  /** Delete permanently without using the Recycle Bin. Cannot be restored */
  'ui.0d792e7f': string;
  /** Normally they go to the Recycle Bin, so you can restore them later. */
  'ui.a76ccfb3': string;
  /** To confirm, type "{p0}" */
  'ui.9970cad2': string;
  /** To confirm, type the characters shown */
  'ui.c77eac7d': string;
  /** Close without deleting */
  'ui.315d3f30': string;
  /** Delete the selected items (follows the settings) */
  'ui.964375a6': string;
  /** Not the same. Cannot delete. */
  'ui.04555741': string;
  /** {p0} {p0|item was|items were} not deleted, because reading all their contents showed they are not identical. They were also removed from the cart. */
  'ui.e12db9a0': string;
  /** {p1}: {p0} {p0|item|items} */
  'ui.837eda99': string;
  /** Permanently deleted */
  'ui.eca6fdbf': string;
  /** Move to Recycle Bin */
  'ui.acaf1ad2': string;
  /** Items that could not be deleted: {p0} ({p1}) */
  'ui.461c1197': string;
  /** Deleting permanently… */
  'ui.28ae9d52': string;
  /** Moving to the Recycle Bin… */
  'ui.6b8936de': string;
  /** Progress */
  'ui.0e61c17a': string;
  /** Elapsed time */
  'ui.f1b43ef9': string;
  /** Estimated time left */
  'ui.86bdeb8e': string;
  /** Estimated finish time */
  'ui.c1605768': string;
  /** Added to the delete cart. */
  'ui.21c00394': string;
  /** Of {p0} {p0|item|items}, {p1} {p1|is|are} newly added (total {p2}) */
  'ui.2e4a2510': string;
  /** Nothing here yet */
  'ui.97bdb8dc': string;
  /** Delete cart */
  'ui.67508a6f': string;
  /** Where delete candidates collect. Adding items does not delete any files. */
  'ui.b770ee30': string;
  /** Both {p0} */
  'ui.efdc4f92': string;
  /** Folders {p0} */
  'ui.df1b2784': string;
  /** Files {p0} */
  'ui.3745a926': string;
  /** Filter the delete cart contents by folders and files (one of Both, Folders or Files is always selected) */
  'html.2f964e9b': string;
  /** Select all folders and files shown (clear all if all are already selected) */
  'html.b125ec06': string;
  /** The cart is empty. */
  'ui.cee34090': string;
  /** Right-click a folder or file and choose "Add to delete cart". */
  'ui.c7e9f87c': string;
  /** Nothing matches this view. */
  'ui.51764831': string;
  /** Include in the items to delete or remove from the cart */
  'ui.b5bf8eff': string;
  /** Check to select · click a row to see details · right-click for menu */
  'ui.1b1b59c5': string;
  /** Remove from cart (does not delete) */
  'ui.c9f8e169': string;
  /** Delete (asks for confirmation) */
  'ui.08cd914d': string;
  /** Select an item in the tree to see its details. */
  'ui.c799182f': string;
  /** {p0} {p0|item|items} selected */
  'ui.709d7731': string;
  /** Folders */
  'ui.b589f17c': string;
  /** Files */
  'ui.6422db7e': string;
  /** Type */
  'ui.16558769': string;
  /** Modified */
  'ui.504d4c11': string;
  /** {p0} Delete cart: folders {p1} · files {p2} · total {p3}{p4} */
  'ui.896643de': string;
  /** target {p0} GB (remaining {p1}) */
  'ui.ecf165d7': string;
  /** target {p0} GB (reached) */
  'ui.96f2ed9e': string;
  /** Target */
  'ui.01839d07': string;
  /** Total size to collect (GB). Counted by the total size in the cart */
  'ui.f3411b86': string;
  /** Collect automatically up to the target */
  'ui.79509971': string;
  /** Adds the difference to the cart from large folders, duplicates and old files (already searched) until the target is reached. Existing contents are kept */
  'ui.bbfe3f7f': string;
  /** Select all */
  'ui.931d25f8': string;
  /** Clear all */
  'ui.0bb37762': string;
  /** Select all folders and files shown (clear all if all are already selected) */
  'ui.261e7c6c': string;
  /** Remove from cart ({p0}) */
  'ui.052378d5': string;
  /** Remove the selected items from the cart (does not delete them) */
  'ui.b9ce44b1': string;
  /** Remove from the cart? */
  'ui.b283d050': string;
  /** Selected  */
  'ui.d603aafe': string;
  /**  items will be removed from the cart. Files will not be deleted. */
  'ui.9e9fe1a4': string;
  /** Remove */
  'ui.45bec89c': string;
  /** Empty the cart */
  'ui.dcd2bda2': string;
  /** Empty the cart (files are not deleted) */
  'ui.781cf3dc': string;
  /** Empty the cart? */
  'ui.0b84098a': string;
  /** Cart  */
  'ui.607ca886': string;
  /**  items will all be removed. Files will not be deleted. */
  'ui.fb64da85': string;
  /** Empty */
  'ui.e1df1c00': string;
  /** Delete selected ({p0}) */
  'ui.841c0db9': string;
  /** Delete the selected items (a confirmation screen appears) */
  'ui.fe7736c5': string;
  /** Enter a target size */
  'ui.0cbc321f': string;
  /** e.g. 20 (GB) */
  'ui.5937384c': string;
  /** The target is already reached */
  'ui.5f96fda8': string;
  /** The cart is {p0} (target {p1} GB) */
  'ui.7ab64a3b': string;
  /** To reach the target, "{p0}" ({p1}) is needed, but it was not added because it greatly exceeds the target. */
  'ui.5783e8df': string;
  /** No candidates could be added */
  'ui.377259c1': string;
  /** Search for duplicates or old files in Suggestions first to add more. */
  'ui.9f71d90e': string;
  /** Collected up to the target of {p0} GB */
  'ui.4a49e158': string;
  /** Not enough candidates; up to {p0} (target {p1} GB) */
  'ui.103fae3d': string;
  /** {p0} added. {p1}. {p2} */
  'ui.37d9f131': string;
  /** Large folders {p0} {p0|item|items} */
  'ui.170e79db': string;
  /** Duplicates {p0} {p0|item|items} */
  'ui.a55f15fe': string;
  /** Old {p0} {p0|item|items} */
  'ui.f55b737d': string;
  /**  ·  */
  'ui.e2b90223': string;
  /** Duplicates: results of {p0} */
  'ui.6206bfdb': string;
  /** Duplicates were not searched, so they were not used. */
  'ui.81453b44': string;
  /** Old files: results of {p0} */
  'ui.a30849d0': string;
  /** Old files were not searched, so they were not used. */
  'ui.cdf9f81a': string;
  /** {p0} Export to Excel */
  'ui.fc9c26f7': string;
  /** Exports everything (tree, large folders, duplicates, old files) to Excel (.xlsx). */
  'ui.092d8385': string;
  /** Save location */
  'ui.404543a2': string;
  /** Select a folder */
  'ui.ab6f0696': string;
  /** The export folder (change it with "Choose folder") */
  'ui.a0f028ea': string;
  /** Choose folder */
  'ui.6349077b': string;
  /** Choose the export folder */
  'ui.9547a8c4': string;
  /** Tree (selecting a parent folder also selects its subfolders) */
  'ui.e2bfc6bc': string;
  /** Select or clear all tree candidates */
  'ui.a16137a0': string;
  /** Include this folder in the export (its subfolders are selected too) */
  'ui.b5df097f': string;
  /** Watched folders:  */
  'ui.6b4e349b': string;
  /** Suggestions (recommended after a scan) */
  'ui.321ee066': string;
  /** Select or clear all suggestion items */
  'ui.44c7be94': string;
  /** Large folders */
  'ui.9e934861': string;
  /** Export large folders */
  'ui.11864144': string;
  /** Export duplicate files */
  'ui.66036613': string;
  /** Export old files */
  'ui.24dc4ecc': string;
  /** Export */
  'ui.9b283a7b': string;
  /** Export to Excel with the selected items */
  'ui.3b2013bd': string;
  /** Exporting to Excel… */
  'ui.db46bdbc': string;
  /** Wait until it finishes, or press "Cancel" in the bar above to stop it. */
  'ui.92ef03a2': string;
  /** Exporting to Excel… */
  'ui.aaa23a67': string;
  /** Cancel */
  'ui.44e681a3': string;
  /** Cancel the Excel export */
  'ui.5a8f4ade': string;
  /** Cancelling… */
  'ui.17cd8088': string;
  /** Exported to Excel. */
  'ui.601ad3a7': string;
  /** Open Excel */
  'ui.59f38610': string;
  /** Open the exported Excel file */
  'ui.1fb73ef0': string;
  /** Open the save folder */
  'ui.26d015b2': string;
  /** Open the export folder */
  'ui.b5ca154a': string;
  /** Close this bar (the export may continue) */
  'ui.f04f38ff': string;
  /** Export cancelled. */
  'ui.7df07768': string;
  /** Export failed. */
  'ui.99d50406': string;
  /** Deletion log */
  'ui.1ad0229b': string;
  /** Location */
  'ui.5d9b0259': string;
  /** Copy path */
  'ui.5f2c1a70': string;
  /** Open folder */
  'ui.2dc6915f': string;
  /** The log has not been altered (all {p0} {p0|line|lines} checked). */
  'ui.4e6c00f4': string;
  /** Line {p0} of the log does not match. It may have been edited or lines removed. */
  'ui.f06e6ee1': string;
  /** Each line of this log is linked to the line before it by a hash. If the contents are edited or lines are removed, this screen shows a mismatch. The log is kept only on this PC and is never sent anywhere. It is kept for 3 years. */
  'ui.3e6bf105': string;
  /** Showing up to 500 newest records ({p0} {p0|line|lines} in total) */
  'ui.a8138a91': string;
  /** No deletion records yet */
  'ui.2da921e1': string;
  /** Date */
  'ui.6d81c33d': string;
  /** Action */
  'ui.f3ea6d34': string;
  /** Items */
  'ui.18101da5': string;
  /** Result */
  'ui.a77c4c08': string;
  /** Targets */
  'ui.c89cacba': string;
  /** Moved to Recycle Bin */
  'ui.8be7ef9f': string;
  /** Succeeded {p0} · Refused {p1} */
  'ui.9971d4e3': string;
  /** Refused: protected */
  'ui.3547f243': string;
  /** Delete history */
  'html.cd61ea7c': string;
  /** Restore selected from the Recycle Bin */
  'html.0bcf1b42': string;
  /** Restore {p0} selected items from the Recycle Bin */
  'ui.1624625c': string;
  /** Put the selected items back in their original places (only items in the Recycle Bin can be restored) */
  'html.07cb1697': string;
  /** Remove from history */
  'html.0551d833': string;
  /** Remove from the history list (files are not deleted) */
  'html.9f78364d': string;
  /** Only items moved to the Recycle Bin can be restored. Permanently deleted items cannot. */
  'html.43591420': string;
  /** Check to select. Only items in the Recycle Bin can be restored to their original places */
  'ui.e64ed580': string;
  /** Select this file to restore from the Recycle Bin */
  'ui.1cda5d74': string;
  /** No delete history */
  'ui.26326fad': string;
  /** Restored {p0} {p0|item|items} from the Recycle Bin */
  'ui.912634e2': string;
  /** Items that could not be restored: {p0} ({p1}) */
  'ui.a3330a73': string;
  /** Unknown reason */
  'ui.712573a7': string;
  /** Updating sizes by scanning */
  'ui.f624b71c': string;
  /** This feature arrives in a later version */
  'ui.6e8f119d': string;
  /** Up one level */
  'ui.d6415c4c': string;
  /** Add this folder */
  'ui.ea4b48b1': string;
  /** No subfolders here */
  'ui.64c12b6a': string;
  /** Places */
  'ui.07c4e81b': string;
  /** Folder path */
  'ui.f2518ba6': string;
  /** Type a path and press Enter to go there */
  'ui.6411dc72': string;
  /** Click to open this folder */
  'ui.215527fa': string;
  /** Add the folder shown above to the watched locations */
  'ui.05d1beed': string;
  /** Cannot save in this folder (no permission to write there): {p0} */
  'main.fcefa622': string;
  /** The disk is full, so the file could not be saved */
  'main.34449fd0': string;
  /** The save folder does not exist: {p0} */
  'main.64ccd9d3': string;
  /** The file could not be saved because another program is using it: {p0} */
  'main.6d788dbe': string;
  /** The file could not be written: {p0} */
  'main.2e972eff': string;
  /** Part of the saved data was repaired */
  'main.7a0f5125': string;
  /** These items were damaged and have been reset to their defaults: {p0}. The original file was kept as {p1}. */
  'main.1fb4eaf2': string;
  /** No tray icon here */
  'main.ef501175': string;
  /** This desktop has no tray to keep Bytewell running in, so closing the window quits it. */
  'main.0b26ab3d': string;
  /** No permission to access "{p0}" */
  'main.81828728': string;
  /** "{p0}" was not found (it may have been moved or deleted) */
  'main.70a02b20': string;
  /** "{p0}" is not a folder */
  'main.825268f4': string;
  /** "{p0}" is a folder, not a file */
  'main.5e47de95': string;
  /** "{p0}" is in use by another program */
  'main.80f77912': string;
  /** "{p0}" cannot be opened: too many symbolic links */
  'main.be48e6b8': string;
  /** The path "{p0}" is too long */
  'main.00ab6c14': string;
  /** "{p0}" cannot be opened because too many files are open. Please try again shortly */
  'main.b5a0e628': string;
  /** The drive of "{p0}" is full */
  'main.edf23a1f': string;
  /** "{p0}" is on a read-only drive */
  'main.4cbaff38': string;
  /** "{p0}" could not be read or written (the drive reported an input/output error) */
  'main.40cb45e3': string;
  /** "{p0}" already exists */
  'main.0c381549': string;
  /** "{p0}" is not empty */
  'main.59569e5e': string;
  /** "{p0}" could not be handled ({p1}) */
  'main.c048471e': string;
  /** The operation could not be completed ({p0}) */
  'main.d25705b0': string;
  /** No program was found to open "{p0}" */
  'main.25ba1042': string;
  /** The program that opens "{p0}" reported an error */
  'main.b93d00f2': string;
  /** A new address is needed to open this window */
  'main.5c577409': string;
  /** An address that opens Bytewell's window works only once. To get a new one, start Bytewell again (for example with npm start): the new address appears in that terminal. */
  'main.2c03be8f': string;
  /** Not found in the Recycle Bin */
  'main.7c0bc6d3': string;
  /** Cannot restore: something with the same name is already in that place */
  'main.f8ab1640': string;
  /** Not a full path, so it is not deleted */
  'main.e9c7cc80': string;
  /** The trash cannot be used on this drive */
  'main.7c157316': string;
  /** The folder it came from no longer exists */
  'main.4a951b37': string;
  /** It is still there after deleting */
  'main.1a010314': string;
  /** A folder inside it is on another drive, so it is not deleted */
  'main.bbd208b3': string;
  /** On disk */
  'ui.2953d4c6': string;
  /** The space it actually takes on the disk (for sparse files and many small files this can differ a lot from the size) */
  'ui.e26d57be': string;
  /** The connection to Bytewell was lost. Reconnecting… */
  'ui.34dbf2dc': string;
  /** Bytewell has ended or restarted, so this window is no longer connected. To open it again, start Bytewell again. */
  'ui.459424ed': string;
  /** Not done: this window is not connected to Bytewell */
  'ui.3e131356': string;
  /** Cannot be read (no permission) */
  'ui.76b67105': string;
  /** Excluded by the settings: {p0} */
  'ui.57bc2c2e': string;
  /** Undo */
  'ui.c7f325f1': string;
  /** Stopped watching {p0} */
  'ui.f04f32ec': string;
  /** Click to select · double-click to open/close */
  'ui.18f6be97': string;
  /** This folder could not be opened */
  'ui.e95a8f58': string;
  /** Bytewell watches the space on your drives and chosen folders, tells you where it grows, and helps you free it safely. */
  'ui.d2a0dbfd': string;
  /** Scan results stay on this computer. The contents of your files are never sent anywhere. */
  'ui.22584112': string;
  /** Open this guide with the house button in the header; press it again, “Close” or Esc to close it. */
  'ui.5792850b': string;
  /** No installation */
  'ui.46977d6d': string;
  /** Start it straight from the folder it was unpacked to. Settings and records live in your own data folder. */
  'ui.9aa794fa': string;
  /** The first scan */
  'ui.df8f3d10': string;
  /** The first start reads the whole disk once. From then on only what changed is read, which is much faster. */
  'ui.f7e45401': string;
  /** The tray menu */
  'ui.95c7e9b5': string;
  /** Closing with × keeps it in the tray, still watching. The tray menu opens the window, scans now or quits. */
  'ui.fc0f05ad': string;
  /** The “Whole disk” and “Watched folders” tabs choose which locations the tree shows. */
  'ui.d779b538': string;
  /** The tree lists folders largest first; the bar shows each one's share among its siblings. */
  'ui.2cf60552': string;
  /** The detail on the right shows the chosen folder's contents, its growth and a breakdown by type. */
  'ui.02faa504': string;
  /** Colours tell size and recent growth: the redder, the larger or the faster it grew. */
  'ui.297600d0': string;
  /** “Suggestions for you” has three tabs: large folders, duplicate files and files not used for a long time. Filter by name and put the ticked ones into the delete cart together. */
  'ui.a12d360c': string;
  /** Every deletion asks first. By default items go to the Recycle Bin, so the delete history can restore them. The confirmation shows how much space the deletion is expected to free. */
  'ui.7ea0b2a7': string;
  /** Press “Export to Excel” in the header. */
  'ui.f6e3dc65': string;
  /** Choose the sheets and the folder to save in. */
  'ui.694a90f1': string;
  /** Press “Export” to see the progress. “Stop” leaves no half-written file; at the end the file's place is shown. */
  'ui.6355e5b8': string;
  /** Move the selection or the cursor one row */
  'ui.c46992ee': string;
  /** Open or close a folder (when open, go to its first child) */
  'ui.a60dbf3c': string;
  /** Go to the first or last row */
  'ui.e7280232': string;
  /** Switch between the tree and the list */
  'ui.8fac844f': string;
  /** Tick or untick the list row */
  'ui.98e906dd': string;
  /** Open the list row */
  'ui.3f080eeb': string;
  /** Open the context menu */
  'ui.53fc92e6': string;
  /** Scroll by a screenful */
  'ui.01aa3433': string;
  /** Close the menu, dialog, drawer or guide */
  'ui.15611246': string;
  /** Key */
  'ui.c4ad4895': string;
  /** No duplicates are found */
  'ui.c5df0603': string;
  /** Only files of the same size and the same contents count. Lower the minimum size or search a wider place. */
  'ui.de9655a2': string;
  /** The scan button does not turn into a stop button */
  'ui.48a7f345': string;
  /** There is nothing to watch, or nothing can be read. Add a location in the sidebar and check that you may read it. */
  'ui.8754e436': string;
  /** The Excel export fails */
  'ui.06da1963': string;
  /** Check that the save folder can be written, has free space, and that no other program has a file of that name open. */
  'ui.9dd67ac0': string;
  /** First version: watching, growth alerts, 30 days of history, safe deletion, Excel export, six languages */
  'ui.de46442a': string;
  /** Name */
  'ui.d54d12f9': string;
  /** Purpose */
  'ui.7c49c8f2': string;
  /** Licence */
  'ui.75f66535': string;
  /** Drawing the page */
  'ui.1e032a9d': string;
  /** The page's connection to the program */
  'ui.ae7b33be': string;
  /** Making thumbnails */
  'ui.55b6aa38': string;
  /** The tray icon */
  'ui.eae1f780': string;
  /** Desktop notifications */
  'ui.876c9e4a': string;
  /** Moving to the Recycle Bin */
  'ui.1f176b8e': string;
  /** The root (/) and mount points (e.g. /mnt/data, /media/usb) */
  'ui.0500fb37': string;
  /** User folders: /home, /home/(user name), /home/(user name)/.config, /home/(user name)/.local */
  'ui.aac5ec05': string;
  /** Other ordinary folders and files (e.g. /home/(user name)/Documents) can be deleted. To clean up a drive, select the folders inside it. */
  'ui.504eb7cc': string;
  /** #DiskCleanup #HDDCleanup #StorageCleanup */
  'ui.503fe099': string;
  /** {p0}/s */
  'ui.9c34444d': string;
  /** About {p0} min left */
  'ui.24e9b59a': string;
  /** About {p0} s left */
  'ui.2bd04123': string;
  /** {p0} trend: {p1} → {p2} (lowest {p3}, highest {p4}, {p5} points) */
  'ui.c4a8f630': string;
  /** This folder's listing has expired; open it again */
  'main.6608a803': string;
  /** Changes in {dir} show at the regular scan only */
  'main.766153ea': string;
  /** The system's limit of folder watches is reached (on Linux: fs.inotify.max_user_watches). Changes there show at each regular scan; raising the limit makes them show at once. */
  'main.97594c26': string;
  /** Folder tree (move with the arrow keys) */
  'ui.ca6a623d': string;
  /** Folder contents (move with the arrow keys, tick with Space) */
  'ui.3ed49811': string;
  /** Cannot restore: the folder it came from belongs to another user or was replaced by a link */
  'main.4abaa694': string;
  /** Nothing was deleted, because the record of the deletion could not be written: {p0} */
  'main.4173e43d': string;
  /** The last {p0} {p0|line|lines} of the log {p0|is|are} missing. {p0|It|They} may have been removed. */
  'ui.a4f32fd0': string;
  /** {p1} {p1|line|lines} that stood before line {p0} of the log {p1|is|are} missing. {p1|It|They} may have been removed. */
  'ui.751d2842': string;
  /** {p0} {p0|item was|items were} not deleted, because reading all their contents showed they are not the same as the file you keep. */
  'ui.6d595302': string;
  /** System folders and their contents cannot be deleted (protected list). */
  'main.ca787bb0': string;
  /** Home folders (/home, a home, its .config and .local) cannot be deleted (protected list). */
  'main.a86be71d': string;
  /** System folders directly under / and everything in them: bin, boot, dev, etc, lib, lib32, lib64, libx32, lost+found, nix, opt, proc, root, run, sbin, snap, srv, sys, usr, var (/mnt and /media only themselves) */
  'ui.4b766cb9': string;
  /** This app's data folder and everything in it (its state, the delete log and the window's profile) */
  'ui.b7e55b8d': string;
  /** The same holds when a link or a bind mount leads to one of these places. */
  'ui.6f44d11c': string;
  /** Not proposed */
  'ui.96471522': string;
  /** This copy, or the copy that is kept, lies in a place the app does not propose for deletion (settings, version-control records, the app's own folder, a trash, a place you cannot delete…). You can still tick it yourself. */
  'ui.b69e8a0e': string;
  /** Except: the contents of /tmp, /var/tmp, /var/cache, /var/crash and /dev/shm, and of your own home folder, can be deleted (the folders themselves stay). */
  'ui.3fff0810': string;
  /** (no extension) */
  'ui.44992805': string;
  /** Shows only {p0}. */
  'ui.b57acdfd': string;
  /** Other folders are being listed right now, so this one cannot be shown yet. Please wait a moment and try again. */
  'ui.e3ee3df1': string;
  /** Sizes as of {p0}; checking again… */
  'ui.cf6ba2df': string;
  /** Sizes as of {p0}; checking again: {p1} · Folders {p2} · Files {p3} · {p4} */
  'ui.2209cbb3': string;
  /** {count} folders in {dir} cannot be watched */
  'main.aba12184': string;
  /** They cannot be read, or their paths are longer than the system allows. Changes there show at each regular scan. */
  'main.794bd02b': string;
  /** The drive holding this location is not there, or it left during the scan; the previous results are kept. */
  'main.26a10462': string;
  /** Searched your own folders ({p0}) because {p1} holds more than {p2} files. To search all of {p1}, raise the limit. */
  'ui.4f202565': string;
  /** {p1} holds more than {p0} files, so the search was not run. Raise the limit, or watch a smaller folder and search it with “Selected location”. */
  'ui.ea2c83d4': string;
  /** {p1} holds more than {p0} files, and so do your own folders in it ({p2}), so the search was not run. Raise the limit, or watch a smaller folder and search it with “Selected location”. */
  'ui.96ae5cdd': string;
  /** Stopped at your request; the list keeps the earlier results. Press “{p0}” to search again. */
  'ui.6e117f93': string;
  /** The background search stopped to make way for the search you started. Press “{p0}” to run this one. */
  'ui.a7c014fe': string;
  /** The search failed: {p0}. Press “{p1}” to try again, or choose a smaller location. */
  'ui.068afd1a': string;
  /** Background search: {p0} */
  'ui.314a760c': string;
  /** Up to {p0} */
  'ui.709e7967': string;
  /** Size used for ranking and growth alerts */
  'ui.b6e6b814': string;
  /** File size */
  'ui.8e0dfe45': string;
  /** Size on disk */
  'ui.57f2545b': string;
  /** What the tree ranks folders by and growth alerts compare. Size on disk is the space files really take, for sparse files and many small files alike. What a deletion frees is always shown as space on disk. */
  'ui.0b0a2d52': string;
  /** In the Recycle Bin: {p0} */
  'ui.c6cb2622': string;
  /** at least {p0} */
  'ui.0056b6af': string;
  /** Empty the Recycle Bin */
  'ui.e2e5fbc9': string;
  /** Remove what the Recycle Bin holds for good and get the disk space back */
  'ui.e0459ec2': string;
  /** The space comes back when the Recycle Bin is emptied. */
  'ui.5be7dd88': string;
  /** Everything ({p0} items) */
  'ui.8d3a9aa0': string;
  /** Only what Bytewell put there ({p0} items) */
  'ui.7bd0f587': string;
  /** Moved there more than this many days ago: */
  'ui.3e05e4d0': string;
  /** days */
  'ui.15917f3b': string;
  /** This frees {p0} on disk ({p1} items). It cannot be undone. */
  'ui.d732abb0': string;
  /** Emptying the Recycle Bin… */
  'ui.f1edca83': string;
  /** Emptied the Recycle Bin: {p0} freed */
  'ui.9d3f4b75': string;
  /** Items that could not be removed: {p0} ({p1}) */
  'ui.6cff881c': string;
  /** Measuring the Recycle Bin… */
  'ui.72c126b6': string;
  /** Count the Recycle Bin toward the target */
  'ui.71ad61d3': string;
  /** Counts the space that emptying the Recycle Bin gives back toward the target */
  'ui.03589c38': string;
  /** The Recycle Bin is empty */
  'ui.7cc90619': string;
  /** The Recycle Bin is already being emptied */
  'ui.c0728660': string;
  /** The Recycle Bin cannot be read */
  'ui.dd2bcc35': string;
  /** What to empty */
  'ui.bafac086': string;
  /** Open the in-app guide (how to read the screen and use it, step by step) */
  'html.e4c63d77': string;
  /** Back */
  'ui.60a1005b': string;
  /** Close the delete cart and go back to the folders */
  'ui.16b00284': string;
  /** Bytewell keeps running in the tray */
  'ui.4b475d76': string;
  /** Monitoring continues. Click the tray icon, or choose “Open” in its menu, to bring the window back. To quit, choose “Quit” in the tray menu. */
  'ui.e0b43611': string;
  /** "{p0}" could not be moved to the Recycle Bin */
  'main.b6bd2764': string;
  /** Usage: bytewell scan PATH [options]        bytewell report PATH -o FILE.xlsx  Walks the folder PATH (staying on its file system, each hard-linked file counted once) and writes the result to standard output or to a file.  Formats (JSON unless told otherwise, or chosen by the output file's name):   --json           the JSON export format of the terminal disk-usage tools: every folder and                    file, readable by other disk-usage tools (*.json)   --gzip           the same, gzip-compressed (*.json.gz)   --zstd           zstd compression is not available: Node 20 has no zstd built in   --csv            CSV, one row per folder: path, size, on-disk size, files, folders,                    modified (*.csv)   --files          with --csv: one row per file instead: path, size, on-disk size, modified   --top N          a ranked text summary of the N largest folders  Options:   -o, --output FILE  write to FILE instead of standard output   --exclude NAME     skip files and folders of this name (any letter case); repeatable   --extended         JSON: also each entry's modification time   -h, --help         this text   -V, --version      the version  Sizes are bytes; on-disk sizes count allocated blocks. A progress line goes to standard error when it is a terminal.  bytewell report PATH -o FILE.xlsx writes the spreadsheet report of the window's export for the one folder PATH. It takes --exclude as well.  Exit status:   0  done   1  usage error (unknown option, missing PATH, conflicting formats)   2  PATH is missing, not a folder, or cannot be read   3  the output cannot be written   70 an internal failure (a fault of the program)  */
  'main.43c8f53b': string;
  /** {p0} needs a value */
  'main.84e399ed': string;
  /** unknown option {p0} */
  'main.77997cea': string;
  /** unknown command "{p0}" */
  'main.9ba0ebca': string;
  /** no command given */
  'main.a02f3e7e': string;
  /** Try "{p0} --help". */
  'main.7a67d8c4': string;
  /** choose one of --json, --csv and --top */
  'main.04f5663a': string;
  /** --top needs a positive whole number, not "{p0}" */
  'main.4eaa4d82': string;
  /** give one folder only */
  'main.a10039ce': string;
  /** no folder given */
  'main.ab2299d0': string;
  /** zstd compression is not available: this Node.js has none built in; use gzip */
  'main.ab0bb084': string;
  /** --files goes with --csv */
  'main.f449773a': string;
  /** --gzip goes with the JSON format */
  'main.c375c5e7': string;
  /** cannot scan {p0}: no such folder */
  'main.e9912797': string;
  /** cannot scan {p0}: not a folder */
  'main.cfcba3be': string;
  /** cannot scan {p0}: {p1} */
  'main.53f31639': string;
  /** cannot write {p0}: {p1} */
  'main.a262a816': string;
  /** standard output */
  'main.3a3196aa': string;
  /** scanning: {p0} folders, {p1} files, {p2} */
  'main.472dd9e4': string;
  /** {p0} entries could not be read (marked in the output) */
  'main.41dd77ad': string;
  /** {p0}: {p1} in {p2} files, {p3} folders */
  'main.ae9fbc6d': string;
  /** {p0} files */
  'main.7b3039c8': string;
  /** name the report with -o FILE.xlsx */
  'main.11827ed0': string;
  /** the report is a .xlsx file */
  'main.dab1eef0': string;
  /** a folder of that name exists */
  'main.bc65c9a8': string;
  /** {p0} is not a JSON export of a disk-usage tool. */
  'main.bb7aef2c': string;
  /** {p0} is cut short (it ends at byte {p1}). */
  'main.749ebd5d': string;
  /** {p0} is not valid JSON near byte {p1}. */
  'main.dd47ec3d': string;
  /** {p0} nests folders too deeply (at most {p1} levels). */
  'main.3cd03bc1': string;
  /** {p0} holds too many entries (at most {p1}). */
  'main.ad1c83d6': string;
  /** {p0} holds a text that is too long near byte {p1}. */
  'main.75c0699c': string;
  /** {p0} holds a wrong value near byte {p1} (sizes are numbers of 0 or more). */
  'main.a8d847c4': string;
  /** {p0} holds a name that cannot be used near byte {p1}. */
  'main.187a25e2': string;
  /** {p0} is zstd-compressed, which this Node.js cannot decompress; decompress it with zstd -d first. */
  'main.cb25ed09': string;
  /** The scan in {p0} ({p1}) overlaps {p2} and cannot be opened: a scan may not overlap a watched location or another open scan. */
  'main.e8d4441e': string;
  /** Reading the scan file was cancelled. */
  'main.a2e99cb3': string;
  /** It lies in a read-only location opened from a scan file and cannot be deleted. */
  'main.3162150f': string;
  /** Another scan file is being read or written; try again when it is done. */
  'main.e6fd103e': string;
  /** {p0} is not in the tree. */
  'main.7daa45fe': string;
  /** Scan files */
  'ui.f6673d0d': string;
  /** Open scan file… */
  'ui.e854ee10': string;
  /** Opens a JSON export written by ncdu, gdu or Bytewell (.json, .json.gz) as a read-only location */
  'ui.8d074246': string;
  /** Read-only */
  'ui.6e1d46b2': string;
  /** Scanned by {p0} on {p1} */
  'ui.8202686d': string;
  /** Close this scan file */
  'ui.ac65ae53': string;
  /** File path */
  'ui.cc77997e': string;
  /** Reading… {p0}% ({p1} entries) */
  'ui.c6711b1c': string;
  /** No scan file is open */
  'ui.bb56041f': string;
  /** Could not open the scan file */
  'ui.ab5e2438': string;
  /** Export tree… */
  'ui.dd5f46ee': string;
  /** Writes the tree below this folder as JSON (the ncdu/gdu format) or CSV */
  'ui.d2528fe7': string;
  /** JSON (ncdu/gdu format) */
  'ui.0483a7f8': string;
  /** JSON, gzip-compressed */
  'ui.f098b630': string;
  /** CSV, one row per folder */
  'ui.c3ccd28b': string;
  /** CSV, one row per file */
  'ui.adce8a29': string;
  /** Written: {p0} */
  'ui.77cc0c73': string;
  /** Could not export */
  'ui.62ab387e': string;
  /** Working… {p0} entries */
  'ui.0c2080ee': string;
  /** Items of a read-only location can be neither deleted nor put in the cart */
  'ui.a2dfcd78': string;
  /** A read-only location opened from a scan file: it is not watched, rescanned or deleted from. */
  'ui.64b68b36': string;
  /** {p0} files are not listed (their sizes are in the totals) */
  'ui.bcb3093b': string;
  /** Diagnostic log */
  'ui.e254b011': string;
  /** Errors the program caught and carried on past. Attach this when you report a problem. It holds paths, but never file contents or secrets. */
  'ui.a24f4412': string;
  /** No errors have been recorded. */
  'ui.142876fd': string;
  /** Reload */
  'ui.60c8aac0': string;
  /** The log could not be read. */
  'ui.0b073a16': string;
  /** The file manager could not show it. */
  'ui.5dd0da16': string;
  /** Export format */
  'ui.60399bd0': string;
  /** The report is larger than 4 GiB and cannot be saved */
  'main.07eb4888': string;
  /** Changes */
  'ui.0a920496': string;
  /** Where space went since a point in time */
  'ui.67a2a492': string;
  /** Since yesterday */
  'ui.50886ace': string;
  /** Since a week ago */
  'ui.61785ace': string;
  /** Since Bytewell started watching */
  'ui.138a2053': string;
  /** Pick a date */
  'ui.f08494b6': string;
  /** Before */
  'ui.073d8528': string;
  /** After */
  'ui.a1a8cfd1': string;
  /** Difference on disk */
  'ui.4e6119da': string;
  /** Apparent difference */
  'ui.4b406ea4': string;
  /** Grew */
  'ui.35f15175': string;
  /** Shrank */
  'ui.acd5b6e9': string;
  /** Appeared */
  'ui.26fa279b': string;
  /** Vanished */
  'ui.456c56d9': string;
  /** Unchanged */
  'ui.cfefd88f': string;
  /** Comparing the point of {p0} with now */
  'ui.fa7eb323': string;
  /** No points in time yet. Bytewell keeps one a day from the first scan on. */
  'ui.0ca3979c': string;
  /** Files behind the growth */
  'ui.01ca2f88': string;
  /** Since {p0}: {p1}, most in {p2} */
  'ui.e0090d93': string;
  /** Since {p0}: {p1} */
  'ui.4f37407d': string;
  /** last week */
  'ui.66a936be': string;
  /** Nothing to compare with yet */
  'ui.40183d04': string;
  /** Show more ({p0} left) */
  'ui.f1c432a1': string;
  /** See the changes */
  'ui.6f9875bc': string;
  /** {p0} selected */
  'ui.1f319c93': string;
  /** Nothing changed here since that point */
  'ui.3ca5660f': string;
  /** Open to see the changes of its subfolders */
  'ui.da3d95c1': string;
  /** Shows what grew and shrank since a point in time, folder by folder, most growth first */
  'ui.834c5edc': string;
  /** It lies in a read-only location opened from a scan file: its paths are not acted on on this computer's disk. */
  'main.653bb45c': string;
  /** Opened from a scan file: its paths need not be this computer's files, so they are not opened, shown in the file manager or searched. */
  'ui.13344927': string;
  /** Bytewell is saving its state and folder sizes… */
  'main.13478845': string;
  /** Treemap */
  'ui.1d2254c1': string;
  /** Shows folders and files as rectangles in proportion to their size */
  'ui.fb785ca2': string;
  /** Colour by */
  'ui.d368437e': string;
  /** File kind */
  'ui.f710ab81': string;
  /** Growth */
  'ui.ba0d4cb2': string;
  /** {p0} smaller items */
  'ui.e198e91c': string;
  /** Files directly in this folder */
  'ui.ff8f4565': string;
  /** Click selects the folder in the tree; double-click or Enter zooms in, Backspace zooms out, arrow keys move */
  'ui.907908bb': string;
  /** This folder has not been scanned yet */
  'ui.f2336147': string;
  /** Show the level above */
  'ui.65a961b4': string;
  /** Treemap of {p0} */
  'ui.d30f55ea': string;
  /** Many folders: only the largest are shown */
  'ui.2f5008ce': string;
  /** Largest files */
  'ui.79c51662': string;
  /** Search files and folders by name (* and ? for patterns) */
  'ui.6693f8a0': string;
  /** All locations */
  'ui.e64f9d13': string;
  /** Selected folder */
  'ui.f17cbcec': string;
  /** Min size (MB) */
  'ui.25e8af35': string;
  /** Max size (MB) */
  'ui.eb571154': string;
  /** Any age */
  'ui.6ce0597c': string;
  /** Modified over 30 days ago */
  'ui.032ec1f3': string;
  /** Modified over a year ago */
  'ui.d7e0ede0': string;
  /** Modified in the last 7 days */
  'ui.99b62a29': string;
  /** Any kind */
  'ui.966edcd3': string;
  /** Folders only */
  'ui.d7a7c89b': string;
  /** {p0} found ({p1} files searched) */
  'ui.ccfa9dd9': string;
  /** Searching… {p0} found ({p1} files searched) */
  'ui.1dd7e9c2': string;
  /** More matched: only {p0} are kept. Narrow the search. */
  'ui.37ac204e': string;
  /** Nothing found */
  'ui.f657236a': string;
  /** The search was stopped */
  'ui.f63f6d61': string;
  /** Showing the first {p0}; sort or narrow the search to see others. */
  'ui.6829050b': string;
  /** Any tag */
  'ui.8b34cf40': string;
}

/** A key of the message catalogue. */
export type MessageKey = keyof MessageTexts;
