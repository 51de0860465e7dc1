export * from './licence_answers_struct';
