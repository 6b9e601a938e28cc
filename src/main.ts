import './app/app.css';
import { onDeviceReady } from './app/startup';
import { createLoadTimeAdapters, onPlatformReady } from './platform/webPlatform';

// The plugin bridge exists from load, before any screen or service.
const loadTime = createLoadTimeAdapters();

onPlatformReady(__TALLYVO_CONFIG__, loadTime, (platform) => onDeviceReady(platform));
