/**
 * The core's entry for either host: the desktop host when Electron runs it, the browser host in plain Node. Each
 * host's entry is loaded only here, so the other's modules are never evaluated.
 */
const inElectron = process.versions.electron !== undefined && !process.env.ELECTRON_RUN_AS_NODE;
void (inElectron ? import('./electronMain.js') : import('./browserMain.js'));
