/*
 * Runs the shared floating-window tests with their flag set to true.
 */
import { describeFloatingWindows } from './floating-windows-x11.js';

describeFloatingWindows(true);
