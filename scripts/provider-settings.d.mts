export function throwawayProviderSettings(): Record<string, string>
