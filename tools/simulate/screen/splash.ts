// The picture has no launch screen to keep or hide.
export function keepSplashScreen(): void {}
export function hideSplashScreen(): void {}
