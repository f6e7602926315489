/**
 * What expo-sqlite's development tools client is in a release bundle
 * (metro.config.js puts it in place): the same exports, doing nothing, as
 * the client does whenever __DEV__ is false.
 */
export async function registerDatabaseForDevToolsAsync(): Promise<void> {}

export async function unregisterDatabaseForDevToolsAsync(): Promise<void> {}

export async function closeDevToolsClientAsync(): Promise<void> {}
