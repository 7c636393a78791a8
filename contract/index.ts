export * from './connector.ts';
export * from './devices.ts';
export * from './dv.ts';
export * from './translate.ts';
export * from './values.ts';
export * from './wizard.ts';
