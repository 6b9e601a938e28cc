import './app/app.css';
import { onDeviceReady } from './app/startup';
import { createUnimag } from './reader/unimag';
import { createLoadTimeAdapters, onPlatformReady } from './platform/webPlatform';

const loadTime = createLoadTimeAdapters();
// The bridge module exists from load, before any screen or service.
const unimag = createUnimag(loadTime.bridge, loadTime.dialogs);

onPlatformReady(__TALLYVO_CONFIG__, loadTime, (platform) => onDeviceReady(platform, unimag));
