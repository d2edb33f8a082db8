// The shell's entry script. Everything up to the backend log line runs at
// load, before the desktop layer is ready and before any window exists.
import { join } from 'node:path';
import { getApiBase } from './api_client';
import { removeStaleTempFiles } from './atomic_file';
import { tokenPath } from './auth_store';
import { app, BrowserWindow, initSafeStorage, userDataDir } from './desktop';
import { leanEngine } from './engine_flags';
import { loadEnvFile } from './env_file';
import { createHandlers, registerHandlers } from './handlers';
import { getSettingsPath, readSettings, setSettingsPath } from './settings';

let mainWindow: BrowserWindow | null = null;
let tokenStore: Promise<boolean> | null = null;

function tokenStoreReady(): Promise<boolean> {
  tokenStore ??= initSafeStorage();
  return tokenStore;
}

function createWindow(): void {
  const win = new BrowserWindow({
    width: 1280,
    height: 768,
    minWidth: 1024,
    minHeight: 640,
    backgroundColor: '#0a0a12',
    preload: join(__dirname, 'bridge.js'),
  });
  mainWindow = win;
  // The OS keyring is asked while the browser starts; the page may ask for its
  // token at once, so the key is there before the page loads.
  void tokenStoreReady()
    .then(() => win.loadFile(join(__dirname, 'index.html')))
    .catch((err: unknown) => {
      if (app.isQuitting) return;
      console.error(`[Shell] No se pudo cargar la página: ${(err as Error).message}`);
      app.quit(1);
    });
}

loadEnvFile(join(__dirname, '.env'));

setSettingsPath(join(userDataDir(), 'settings.json'));
removeStaleTempFiles(getSettingsPath(), tokenPath());

app.whenReady().then(() => {
  createWindow();
  leanEngine();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
});
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

registerHandlers(app.bridge, createHandlers({ getWindow: () => mainWindow, tokenStoreReady }));

console.log(`[API] Backend configurado en: ${getApiBase(readSettings())}`);
