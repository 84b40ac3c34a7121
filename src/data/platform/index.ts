import type { Platform } from './types';

// Fallback for targets without a platform file of their own: every device
// facility is unavailable, so the store keeps values in memory only.
const unavailable = () => Promise.reject(new Error('Not available on this platform'));

export const defaultPlatform: Platform = {
  files: {
    documentsDirectory: unavailable,
    exists: unavailable,
    create: unavailable,
    open: unavailable,
  },
  credentials: { getItem: unavailable, setItem: unavailable, deleteItem: unavailable },
  http: { send: unavailable },
};
