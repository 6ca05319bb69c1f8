// The brand colours as the chat draws them.
export const NAVY = '#171F4E';
export const CYAN = '#2EB7DB';
