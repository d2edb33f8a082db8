// The desktop shell layer, used by the entry script as it would use a desktop
// framework: the application, its windows, the bridge, pickers and folders.
export { app } from './app';
export { userDataDir } from './app_data';
export { BridgeHost, type Handler as BridgeHandler } from './bridge_host';
export { pickFile, pickFolder } from './dialogs';
export { initSafeStorage } from './safe_storage';
export { BrowserWindow, type BrowserWindowOptions } from './window';
