export { colors, fonts, radius } from './colors';
export { GarrowMark } from './GarrowMark';
