// tailwind-merge, put in place for `cn` by importing this module: the parts that merge real
// overrides (menus, dialogs, sheets, form fields) import it, so it arrives with them and never with
// the library's first screen.
import { twMerge } from 'tailwind-merge';
import { provideClassMerger } from './cn';

provideClassMerger((classes) => twMerge(classes));
