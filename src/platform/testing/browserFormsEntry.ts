// The browser forms bundled as one script for the Chromium tests of src/platform.
export { browserDocuments } from '../documents';
export { browserPicker } from '../picker';
export { browserHttp, TransportError } from '../http';
