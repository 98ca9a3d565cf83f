export { createInputTransformEngine, type FormValues, type InputTransform, type InputTransformOptions } from './inputTransform';
export { getNestedValue } from './nestedValue';
