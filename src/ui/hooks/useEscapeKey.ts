// Phones have no Escape key: their back key reaches the dialog itself.
export function useEscapeKey(_onEscape: () => void, _enabled = true): void {}
