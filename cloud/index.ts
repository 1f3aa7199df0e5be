export { startCloud, type CloudOptions, type RunningCloud } from './server.js';
