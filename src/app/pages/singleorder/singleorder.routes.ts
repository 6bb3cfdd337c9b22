import { Routes } from '@angular/router';
import { SingleorderPage } from './singleorder.page';

export default [{ path: '', component: SingleorderPage }] satisfies Routes;
