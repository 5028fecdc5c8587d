export * from './sensor-model'
export * from './nwt-analyser'
export * from './usb-serial'
