// The host checks identifiers with the rules that its pages and the desktop use too.
export { isDeviceId, isUuid } from '../../shared/ids.js';
