/**
 * Import this first in a Node tool (a benchmark) that drives the analyser
 * simulator on purpose: the shared serial link manager then runs on the
 * simulator, quietly, and prints none of the "plugin missing" warnings meant
 * for a tablet without its USB plugin. `attachedAnalyser` is the device it
 * talks to.
 */
import { performance } from 'node:perf_hooks'
import { attachUsbSerialClass } from '../src/platform/usb-serial'
import { NwtAnalyser } from './nwt-analyser'
import { createSimulatedUsbSerialClass } from './usb-serial'

export const attachedAnalyser = new NwtAnalyser({ loadN: 1.2, now: () => performance.now() })
attachUsbSerialClass(createSimulatedUsbSerialClass(attachedAnalyser))
