// Settings fixed at build time (Vite's VITE_* variables); none is a secret.
const env = import.meta.env as Record<string, string | undefined>;

/** The cloud's address; empty means the page's own origin (the cloud serves the app). */
export const CLOUD_URL = env.VITE_QUORLA_CLOUD_URL ?? '';

/** The member address that joining a room adds; must match the cloud's QUORLA_PLACEHOLDER_MEMBER. */
export const PLACEHOLDER_MEMBER = env.VITE_QUORLA_PLACEHOLDER_MEMBER || 'membro@quorla.app';

export const APP_VERSION_NAME = '1.0.7';
export const APP_VERSION_CODE = 8;

export const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;
