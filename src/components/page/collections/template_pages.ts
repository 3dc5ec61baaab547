import { RelatedCollection } from '../../../framework/relations';
import { template_page } from '../models/template_page';

/** The pages of a template; no server address is used. */
export class template_pages extends RelatedCollection<template_page> {
  override preinitialize(models?: unknown, options?: any): void {
    super.preinitialize(models, options);
    this.model = template_page;
  }
}

/** Collections run nothing when their module loads. */
export function init(): void {}
