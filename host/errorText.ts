export { errorText } from './hostErrors.js';
