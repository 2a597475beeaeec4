import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { WordpadEntry } from '@quorvel/contract';
import { BottomSheetComponent } from '../bottom-sheet.component';

/** The word pad bottom panel: the words of the lesson with phonetics and meaning. */
@Component({
  selector: 'q-wordpad-panel',
  imports: [BottomSheetComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './wordpad-panel.component.html',
  styleUrl: './wordpad-panel.component.scss',
})
export class WordpadPanelComponent {
  readonly words = input.required<WordpadEntry[]>();
  readonly back = output<void>();
}
