/*
 * Draws the multi-line text field: Input's shared look, with a minimum height instead of a fixed
 * one.
 */
import type { ComponentProps } from 'react';
import './class-merger';
import { cn } from './cn';
import { fieldClasses } from './input';

export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  return <textarea className={cn(fieldClasses, 'min-h-20 py-2 leading-relaxed', className)} {...props} />;
}
