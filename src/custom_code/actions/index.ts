export * from './server_functions';
export * from './account_helpers';
export * from './missing_required_keys';
