// Entry of the launch benchmark's bare page.
import { mount } from 'svelte';
import Bare from './Bare.svelte';

mount(Bare, { target: document.getElementById('app')! });
