/*
 * Builds the shared fetch client with React Native's file-part appender.
 */
import { appendNativeFile, createFetchHttp } from './httpFetch';
import type { Http } from './types';

export function createHttp(): Http {
  return createFetchHttp({ appendFile: appendNativeFile });
}
