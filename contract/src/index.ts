export * from './envelope';
export * from './paths';
export * from './update';
export * from './account';
export * from './story';
export * from './customer';
export * from './chat';
export * from './web-page';
