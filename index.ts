import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import App, { type AppStart } from './src/App';
import { main } from './src/main';
import { createNativePlatform, createNativeScreenPorts } from './src/platform/native';

/** The phone's start-up: the Android platform, then the core's start-up sequence on it. */
async function startOnPhone(): Promise<AppStart> {
  const platform = createNativePlatform();
  const app = await main(platform);
  return { app, ports: { ...platform, ...createNativeScreenPorts() } };
}

registerRootComponent(() => createElement(App, { start: startOnPhone }));
