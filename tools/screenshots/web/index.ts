/*
 * Makes the screenshot page the root component of the web bundle.
 */
import { registerRootComponent } from 'expo';
import { ShotPage } from '../page';

registerRootComponent(ShotPage);
