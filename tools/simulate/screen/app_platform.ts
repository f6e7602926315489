/**
 * Stands where the app's Android platform is imported in the picture's
 * build. The picture's state is a mirror that never calls its platform.
 */
export function appPlatform(): Record<string, never> {
  return {};
}
