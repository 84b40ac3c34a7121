export { LocalStorage, STORE_NAME, type StoreValue, type ToJson } from './localStorage';
export { DirUtils, CREDENTIAL_KEYS } from './dirUtils';
export { PlatformNotSupportedError, StoreContentTypeError } from './errors';
export { ObservableValue } from './observable';
